// How high a row will be before it is drawn, from what its message says. The figures follow the bubble's styles
// (ChatBubble.vue); an estimate only has to be near: a drawn row is measured and the view held in place.
import type { ChatMessage } from '../../../protocol/chat';
import { entryKind } from './messages';

const ROW_PADDING = 20;
const AVATAR = 40;
const LINE = 15 * 1.45;
const BUBBLE_PADDING_Y = 18;
const BUBBLE_PADDING_X = 24;
/** Width of a wide (CJK) character and the usual width of a narrow one, at 15px. */
const WIDE = 15;
const NARROW = 8;
const VIDEO = 160;
const PLACE = 178;
const NOTICE = 38;

// Natural proportions of the pictures drawn so far. A picture drawn again (its row is drawn each time the list
// scrolls back to it) has its box from the start, so that its row does not grow when the picture arrives.
const proportions = new Map<string, number>();
const KEPT = 500;

export function rememberPicture(url: string, width: number, height: number): void {
  if (!url || !width || !height || proportions.has(url)) return;
  if (proportions.size >= KEPT) proportions.delete(proportions.keys().next().value as string);
  proportions.set(url, width / height);
}

/** width / height of a picture seen before. */
export function pictureProportion(url: string | undefined): number | undefined {
  return url ? proportions.get(url) : undefined;
}

/** Lines of `text` in a bubble whose text is `width` px wide. */
export function textLines(text: string, width: number): number {
  let lines = 0;
  for (const part of text.split('\n')) {
    let w = 0;
    for (const ch of part) w += ch.charCodeAt(0) >= 0x2e80 ? WIDE : NARROW;
    lines += Math.max(1, Math.ceil(w / width));
  }
  return lines;
}

/** The estimated height of a message's row in an area `areaWidth` px wide. */
export function estimateRow(m: ChatMessage, areaWidth: number): number {
  const content = areaWidth - 24;
  switch (entryKind(m)) {
    case 'text': {
      const textWidth = Math.max(WIDE, Math.floor(content * 0.62) - BUBBLE_PADDING_X);
      const h = textLines(m.post_messages ?? '', textWidth) * LINE + BUBBLE_PADDING_Y;
      return ROW_PADDING + Math.max(AVATAR, h);
    }
    case 'picture': {
      const p = pictureProportion(m.post_messages);
      return ROW_PADDING + Math.max(AVATAR, p ? areaWidth / 2 / p : 0);
    }
    case 'video':
      return ROW_PADDING + VIDEO;
    case 'place':
      return ROW_PADDING + PLACE;
    case 'blacklisted':
      return NOTICE;
    default:
      return 0;
  }
}
