import type { Network } from '../types';

/** The browser knows only online or not; "none" is what the store waits on. */
export function browserNetwork(win: Window = window): Network {
  return {
    getType: async () => (win.navigator.onLine ? 'unknown' : 'none'),
    onOnline(fn) {
      win.addEventListener('online', () => fn());
    },
  };
}
