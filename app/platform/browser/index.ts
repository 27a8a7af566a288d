import type { Platform } from '../types';
import { browserHttp } from './http';
import { browserPush, browserRuntime } from './runtime';
import { browserSocket } from './socket';
import { browserStorage } from './storage';
import { browserUi } from './ui';

export function browserPlatform(onQuit: () => void): Platform {
  return {
    storage: browserStorage(),
    http: browserHttp(),
    ui: browserUi(),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id ?? undefined),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id ?? undefined),
    },
    socket: browserSocket(),
    network: { getType: async () => (navigator.onLine ? 'unknown' : 'none') },
    runtime: browserRuntime(onQuit),
    device: {
      get screenWidth() {
        return window.innerWidth;
      },
      get windowHeight() {
        return window.innerHeight;
      },
      statusBarHeight: 0,
    },
    push: browserPush(),
  };
}
