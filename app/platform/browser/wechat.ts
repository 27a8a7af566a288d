import { overlays } from '../overlays';
import type { Wechat, WechatShare } from '../types';

export const TARGET_NAMES = { WXSceneSession: '微信好友', WXSceneTimeline: '微信朋友圈' } as const;

/**
 * The system share sheet is used only in a phone's browser that offers it; anywhere else
 * (desktop, headless test browsers) a sandbox sheet stands in, so the claim path still runs.
 */
export function useSystemShare(nav: Navigator | undefined): boolean {
  if (!nav || typeof nav.share !== 'function') return false;
  return /Android|iPhone|iPad|iPod/i.test(nav.userAgent);
}

async function systemShare(card: WechatShare): Promise<boolean> {
  try {
    await navigator.share({ title: card.title, text: card.summary, url: card.href });
    return true;
  } catch {
    // Cancelled by the user or refused by the browser.
    return false;
  }
}

async function sandboxShare(card: WechatShare): Promise<boolean> {
  const [{ createApp, h }, { default: Sheet }] = await Promise.all([import('vue'), import('./WechatSheet.vue')]);
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let open = true;
    const done = (shared: boolean) => {
      if (!open) return;
      open = false;
      remove();
      app.unmount();
      host.remove();
      resolve(shared);
    };
    // the back key, or the screen closing, cancels the share
    const remove = overlays.add(() => done(false));
    const app = createApp({
      render: () =>
        h(Sheet, {
          target: TARGET_NAMES[card.scene],
          title: card.title,
          summary: card.summary,
          href: card.href,
          image: card.imageUrl,
          onDone: done,
        }),
    });
    app.mount(host);
  });
}

export function browserWechat(): Wechat {
  return {
    share: (card) =>
      useSystemShare(typeof navigator === 'undefined' ? undefined : navigator) ? systemShare(card) : sandboxShare(card),
  };
}
