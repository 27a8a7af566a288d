/*
 * Tests that calls and screens wait properly for code that arrives late. The loaders are gated: a
 * load stays pending until the test answers or fails it, so the state can be checked on both sides
 * of that moment. The first suite drives lazyChatStore alone with a store that only logs; the
 * second builds the services on a fake platform and hands them the real store and request
 * factories.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyChatStore, type ChatStoreFactory } from './lazyChat';
import { ENTRY_ROUTE } from './pages';
import { createServices, type ScreenParts } from './services';
import { createAttempt } from './attempt';
import { createChatStore, type ChatStore, type ChatStoreDeps } from './store';
import { fakePlatform, HOST } from './test-support/fakePlatform';

/** A store that writes every call into a log. */
function loggingStore(log: string[]): ChatStore {
  const state = { dingwei: false } as ChatStore['state'];
  return new Proxy({ state } as ChatStore, {
    get(target, key) {
      if (key === 'state') return target.state;
      // ready() resolves a promise with this store. If 'then' gave a logging function, the promise
      // would take the store for a thenable, call it and never settle.
      if (key === 'then') return undefined;
      return (...args: unknown[]) => {
        log.push(`${String(key)}(${args.join(',')})`);
        return key === 'initWs' ? Promise.resolve() : undefined;
      };
    },
  });
}

/** A loader whose answers the test gives: each call waits for the next `settle`. */
function gatedLoader<T>() {
  // Waiting loads are answered first in, first out; answering when none waits throws, which fails
  // the test.
  const waiting: { resolve(v: T): void; reject(e: unknown): void }[] = [];
  const load = vi.fn(() => new Promise<T>((resolve, reject) => waiting.push({ resolve, reject })));
  return {
    load,
    give: (v: T) => waiting.shift()!.resolve(v),
    fail: () => waiting.shift()!.reject(new TypeError('Failed to fetch dynamically imported module')),
  };
}

/**
 * Runs a few microtask turns, so that a check that nothing has happened yet comes after the
 * pending promise steps had their chance.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the chat store loaded after the first frame', () => {
  it('runs the calls made before its code came on it, in their order, and hands its state only then', async () => {
    const log: string[] = [];
    const loader = gatedLoader<ChatStoreFactory>();
    const { store, ready } = lazyChatStore(loader.load, {} as ChatStoreDeps);
    // Reading the state throws and starts no load, so the single load counted below comes from the
    // three calls, which share it.
    expect(() => store.state).toThrow();
    const session = store.initWs();
    store.location(true);
    store.WEBSOCKET_END();
    expect(loader.load).toHaveBeenCalledTimes(1);
    loader.give(() => loggingStore(log));
    // Waiting for the first call is enough: the queue is replayed in one synchronous loop, so the
    // other two are logged before this resumes.
    await session;
    expect(log).toEqual(['initWs()', 'location(true)', 'WEBSOCKET_END()']);
    expect(store.state).toBe((await ready()).state);
    // from now on a call reaches the store at once
    store.home(false);
    expect(log.at(-1)).toBe('home(false)');
  });

  it('keeps the calls across a failed load, and the next attempt runs them', async () => {
    const log: string[] = [];
    const loader = gatedLoader<ChatStoreFactory>();
    const { store, ready } = lazyChatStore(loader.load, {} as ChatStoreDeps);
    void store.initWs();
    loader.fail();
    await flush();
    expect(log).toEqual([]);
    // The failure cleared the remembered load but not the queue, so this call loads again and then
    // replays initWs.
    const again = ready();
    expect(loader.load).toHaveBeenCalledTimes(2);
    loader.give(() => loggingStore(log));
    await again;
    expect(log).toEqual(['initWs()']);
  });
});

describe('screens past the entry wait for the parts they use', () => {
  it('the entry opens at once; another screen, and the locked request, once the parts have come', async () => {
    const platform = fakePlatform();
    const loader = gatedLoader<ScreenParts>();
    const opened: string[] = [];
    const services = createServices(platform, {
      host: HOST,
      screenParts: { load: loader.load },
      load: (route) => ({
        factory: (ctx) => {
          // a screen reads the store's state as it is made
          opened.push(route + (route === ENTRY_ROUTE ? '' : ` dingwei=${ctx.chat.state.dingwei}`));
          return { state: {} };
        },
      }),
    });
    await services.nav.relaunch('/' + ENTRY_ROUTE);
    expect(opened).toEqual([ENTRY_ROUTE]);

    // Not awaited here: neither this nor the request below can finish before the loader is
    // answered.
    const pushed = services.nav.push('/pages/my/setUp');
    platform.fakeHttp.routes['/api/ping'] = { StatusCode: 20000, message: 'ok', data: 'pong' };
    const answer = services.attempt('', '/api/ping');
    await flush();
    expect(opened).toEqual([ENTRY_ROUTE]);
    loader.give({ createChatStore, createAttempt });
    expect(await pushed).toBe(true);
    // The text dingwei=false proves that the factory read a loaded store, as an earlier read of
    // its state would have thrown.
    expect(opened).toEqual([ENTRY_ROUTE, 'pages/my/setUp dingwei=false']);
    expect((await answer)?.data).toBe('pong');
  });
});
