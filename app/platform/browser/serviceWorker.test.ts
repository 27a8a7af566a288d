import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StackEntry } from '../navigator';
import { takeOverWithNewShell, watchConnection, type ConnectionWindow } from './serviceWorker';

function fakeWindow(onLine: boolean) {
  const target = new EventTarget();
  // The listener method is bound to the real event target, because it would throw if called with
  // this plain object as its `this`.
  const win = {
    navigator: { onLine },
    addEventListener: target.addEventListener.bind(target),
    go(online: boolean) {
      // The flag changes before the event goes out, as in a browser, so a listener that reads it
      // sees the new state.
      win.navigator.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
  return win;
}

function screen(refresh: boolean, refreshing = false) {
  const onPullDownRefresh = vi.fn();
  const entry = { spec: { refresh }, view: { refreshing, scrollTo: null }, vm: { onPullDownRefresh } };
  // The same view object is handed to the test, which can then see the refreshing flag that
  // watchConnection sets on it.
  return { entry: entry as unknown as StackEntry, onPullDownRefresh, view: entry.view };
}

describe('watchConnection', () => {
  // After the name and the set-up come the expected toasts and refreshes. In "back twice after one
  // loss" the loss gives the one toast, the first return refreshes and clears the offline mark,
  // and the second return finds no mark and does nothing.
  const cases: [
    string,
    { startsOnline: boolean; steps: boolean[]; refresh?: boolean; refreshing?: boolean },
    number,
    number,
  ][] = [
    ['an offline start, then the network', { startsOnline: false, steps: [true] }, 1, 1],
    ['online, lost, back', { startsOnline: true, steps: [false, true] }, 1, 1],
    ['online throughout: an online event alone refreshes nothing', { startsOnline: true, steps: [true] }, 0, 0],
    ['back twice after one loss: one refresh', { startsOnline: true, steps: [false, true, true] }, 1, 1],
    ['a screen without pull-down refresh', { startsOnline: false, steps: [true], refresh: false }, 1, 0],
    ['a refresh already running', { startsOnline: false, steps: [true], refreshing: true }, 1, 0],
  ];
  it.each(cases)('%s', (_, c, toasts, refreshes) => {
    const win = fakeWindow(c.startsOnline);
    const ui = { toast: vi.fn() };
    const s = screen(c.refresh ?? true, c.refreshing);
    watchConnection(ui, () => s.entry, win as unknown as ConnectionWindow);
    for (const online of c.steps) win.go(online);
    expect(ui.toast).toHaveBeenCalledTimes(toasts);
    if (toasts) expect(ui.toast).toHaveBeenCalledWith({ title: '网络不可用', icon: 'none', duration: 2000 });
    expect(s.onPullDownRefresh).toHaveBeenCalledTimes(refreshes);
    // the refresh animation runs until the screen ends it, as after a pull
    if (refreshes) expect(s.view.refreshing).toBe(true);
  });
});

/** A registration whose new worker is installing (or none), in a container that reports the takeover. */
function fakeContainer(opts: { registered: boolean; newBuild: boolean; activates: boolean }) {
  const container = new EventTarget() as EventTarget & { getRegistration: () => Promise<unknown> };
  const posted: unknown[] = [];
  const worker = Object.assign(new EventTarget(), {
    state: 'installing',
    postMessage(m: unknown) {
      posted.push(m);
      // The takeover is reported only in answer to the message, 10 ms later, so a caller that
      // never asks would never see it.
      if (opts.activates) setTimeout(() => container.dispatchEvent(new Event('controllerchange')), 10);
    },
  });
  const reg = {
    installing: null as typeof worker | null,
    waiting: null as typeof worker | null,
    async update() {
      if (!opts.newBuild) return;
      // The update resolves with the worker still installing, which makes the code under test wait
      // for the state change instead of finding a waiting worker at once.
      reg.installing = worker;
      // its precaching takes a while
      setTimeout(() => {
        // State and registration are brought up to date before the event, since the listener
        // checks the state and the waiting worker is read right after.
        worker.state = 'installed';
        reg.installing = null;
        reg.waiting = worker;
        worker.dispatchEvent(new Event('statechange'));
      }, 50);
    },
  };
  container.getRegistration = async () => (opts.registered ? reg : undefined);
  return { container: container as unknown as ServiceWorkerContainer, posted };
}

describe('takeOverWithNewShell', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for the new build to install, asks it to take over and resolves once it is in charge', async () => {
    vi.useFakeTimers();
    const { container, posted } = fakeContainer({ registered: true, newBuild: true, activates: true });
    let done = false;
    const p = takeOverWithNewShell(15_000, container).then(() => (done = true));
    // At 40 ms the worker is still installing, so nothing is posted. At 55 ms it has been
    // installed for 5 ms and asked, but the takeover is due at 60 ms; at 65 ms the promise has
    // resolved.
    await vi.advanceTimersByTimeAsync(40);
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(15);
    expect(posted).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    await p;
    expect(done).toBe(true);
  });

  const quiet: [string, { registered: boolean; newBuild: boolean; activates: boolean }][] = [
    ['no worker registered', { registered: false, newBuild: true, activates: true }],
    ['no newer build', { registered: true, newBuild: false, activates: true }],
  ];
  // Real timers run here, so these cases rely on the early returns and not on the 15 seconds
  // running out.
  it.each(quiet)('%s: nothing to ask, resolves at once', async (_, opts) => {
    const { container, posted } = fakeContainer(opts);
    await takeOverWithNewShell(15_000, container);
    expect(posted).toEqual([]);
  });

  it('a worker that never takes over does not hold the restart past its time', async () => {
    vi.useFakeTimers();
    const { container, posted } = fakeContainer({ registered: true, newBuild: true, activates: false });
    let done = false;
    void takeOverWithNewShell(1_000, container).then(() => (done = true));
    // The message went out at 50 ms, leaving 950 ms of the shared deadline. The promise is
    // therefore still pending at 999 ms and resolved at 1001 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(posted).toHaveLength(1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(done).toBe(true);
  });
});
