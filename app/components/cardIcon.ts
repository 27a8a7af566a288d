/*
 * Draws a named picture as an inline svg holding a single path. The name picks the path data out
 * of PATHS, and the component keeps no state, so its two props alone decide the result. The colour
 * is that of the surrounding text, through currentColor.
 */
import { h, type FunctionalComponent } from 'vue';

// The card's own pictures, drawn inline. A functional component: a list of a thousand cards
// draws several per card, and an instance each would cost more than the picture.
export const PATHS = {
  like: 'M12 21s-7.5-4.6-9.6-9.1C.9 8.7 2.8 5 6.3 5c2.1 0 3.4 1.1 4.2 2.3h3C14.3 6.1 15.6 5 17.7 5c3.5 0 5.4 3.7 3.9 6.9C19.5 16.4 12 21 12 21z',
  comment: 'M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H9l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z',
  forward: 'M14 5l7 7-7 7v-4.1C8.5 14.9 5 16.5 3 20c.8-5 3.5-9.8 11-10.9V5z',
  report: 'M5 21V4h10l1 2h5v10h-7l-1-2H7v7H5z',
  redPacket:
    'M5 3h14a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm-1 4.5c2.4 2 5 3 8 3s5.6-1 8-3V6c-2.4 2-5 3-8 3S6.4 8 4 6v1.5zM12 11.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  heart:
    'M12 20s-7-4.3-8.9-8.4C1.7 8.6 3.5 5.5 6.6 5.5c2 0 3.4 1.2 5.4 3.3 2-2.1 3.4-3.3 5.4-3.3 3.1 0 4.9 3.1 3.5 6.1C19 15.7 12 20 12 20z',
  position: 'M12 2a7 7 0 0 0-7 7c0 5.3 7 13 7 13s7-7.7 7-13a7 7 0 0 0-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z',
  arrow: 'M9 5l7 7-7 7-1.4-1.4L13.2 12 7.6 6.4z',
  shop: 'M4 4h16l1 5a3 3 0 0 1-5 2 3 3 0 0 1-4 0 3 3 0 0 1-4 0 3 3 0 0 1-5-2l1-5zm1 9h2v6h10v-6h2v8H5v-8z',
  play: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-2 5.5v9l7-4.5-7-4.5z',
  close: 'M6.4 5L12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4z',
  plus: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z',
  wechat:
    'M9 4C5 4 2 6.6 2 9.8c0 1.8 1 3.4 2.6 4.5L4 16.5l2.6-1.3c.8.2 1.6.4 2.4.4h.6a5.6 5.6 0 0 1-.2-1.4C9.4 11 12.4 8.5 16 8.5h.6C15.9 5.9 12.8 4 9 4zm7 6c-3.3 0-6 2.2-6 4.8s2.7 4.8 6 4.8c.7 0 1.3-.1 1.9-.3l2.1 1.1-.5-1.8c1.5-.9 2.5-2.3 2.5-3.8 0-2.6-2.7-4.8-6-4.8z',
  moments:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2.5a7.5 7.5 0 0 1 6.9 4.5H12V4.5zM5.1 9A7.5 7.5 0 0 1 10 4.7V11L5.1 9zM4.5 12c0-.6.1-1.1.2-1.7L10 12.6l-4.4 4.6A7.5 7.5 0 0 1 4.5 12zm3 6.6L12 14v5.5a7.5 7.5 0 0 1-4.5-.9zM14 19.3V13l4.9 2a7.5 7.5 0 0 1-4.9 4.3zM19.3 13.7L14 11.4l4.4-4.6a7.5 7.5 0 0 1 .9 6.9z',
} as const;

/**
 * flex:none keeps the icon at its set size when a flex row runs short of room.
 */
const STYLE = 'display:inline-block;vertical-align:middle;flex:none';

/**
 * Follows the keys of PATHS, so a new entry there is usable at once and a misspelt name fails type
 * checking.
 */
export type CardIconName = keyof typeof PATHS;

export const CardIcon: FunctionalComponent<{ name: CardIconName; size?: number }> = (props) => {
  // The paths are drawn on a 24 by 24 grid whatever the size, so at the default 18 one grid unit
  // is 0.75 pixel.
  const size = props.size ?? 18;
  // The svg is hidden from screen readers, so a control showing nothing but this icon needs a
  // label of its own.
  return h(
    'svg',
    {
      class: 'card-icon',
      style: STYLE,
      viewBox: '0 0 24 24',
      width: size,
      height: size,
      'aria-hidden': 'true',
      fill: 'currentColor',
    },
    [h('path', { d: PATHS[props.name] })],
  );
};
// Without this list Vue would treat every attribute as a prop and pass only class, style and
// listeners on to the svg.
CardIcon.props = ['name', 'size'];
