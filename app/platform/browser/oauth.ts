import { overlays } from '../overlays';
import type { OAuth } from '../types';

/**
 * WeChat's authorization cannot be reached from a browser: a sandbox sheet stands in and, on consent,
 * takes a one-time code from the service's sandbox. Without the sandbox the authorization fails.
 */
export function browserOAuth(host: string): OAuth {
  const fetchCode = async (): Promise<string | null> => {
    try {
      const res = await fetch(`${host}/sandbox/wechatCode`, { method: 'POST' });
      const body = (await res.json()) as { StatusCode?: number; data?: { code?: unknown } };
      return body.StatusCode === 20000 && typeof body.data?.code === 'string' ? body.data.code : null;
    } catch {
      return null;
    }
  };
  return {
    services: async () => [{ id: 'weixin', description: '微信' }],
    async authorize(id) {
      if (id !== 'weixin') return null;
      const [{ createApp, h }, { default: Sheet }] = await Promise.all([import('vue'), import('./OAuthSheet.vue')]);
      const agreed = await new Promise<boolean>((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        let open = true;
        const done = (yes: boolean) => {
          if (!open) return;
          open = false;
          remove();
          app.unmount();
          host.remove();
          resolve(yes);
        };
        // the back key, or the screen closing, refuses the authorization
        const remove = overlays.add(() => done(false));
        const app = createApp({ render: () => h(Sheet, { onDone: done }) });
        app.mount(host);
      });
      return agreed ? fetchCode() : null;
    },
  };
}
