import type { SocketFactory, SocketTask } from '../types';

/** What the page asks of the socket thread. */
export type ToSocketThread =
  | { t: 'open'; id: number; url: string; timeout: number }
  | { t: 'send'; id: number; text: string }
  | { t: 'close'; id: number };

/** What the socket thread reports; frames come in batches. */
export type FromSocketThread =
  { t: 'open' | 'close' | 'error'; id: number } | { t: 'frames'; id: number; data: string[] };

/**
 * The socket thread. A burst of frames on the page's own thread is one task per frame, and
 * Chromium then draws only when its starvation guard steps in (every 100 ms or so); here the
 * frames are read off the page's thread and handed over at most once per 16 ms (a drawn frame): the
 * first frame after a quiet spell at once, the rest of a burst in batches. Self-contained: it
 * runs from its own source text.
 */
export function socketThread(scope: {
  postMessage(m: FromSocketThread): void;
  onmessage: ((e: { data: ToSocketThread }) => void) | null;
}): void {
  const sockets = new Map<number, WebSocket>();
  const pending = new Map<number, string[]>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    timer = null;
    if (!pending.size) return;
    for (const [id, data] of pending) if (data.length) scope.postMessage({ t: 'frames', id, data });
    pending.clear();
    // a burst goes on: keep batching
    timer = setTimeout(flush, 16);
  };
  const report = (t: 'open' | 'close' | 'error', id: number) => {
    // what arrived before the event is handed over before it
    const data = pending.get(id);
    if (data?.length) scope.postMessage({ t: 'frames', id, data });
    pending.delete(id);
    scope.postMessage({ t, id });
  };

  scope.onmessage = ({ data: m }) => {
    if (m.t === 'open') {
      let ws: WebSocket;
      try {
        ws = new WebSocket(m.url);
      } catch {
        scope.postMessage({ t: 'error', id: m.id });
        scope.postMessage({ t: 'close', id: m.id });
        return;
      }
      sockets.set(m.id, ws);
      const opening = setTimeout(() => {
        if (ws.readyState === WebSocket.CONNECTING) ws.close();
      }, m.timeout);
      ws.onopen = () => {
        clearTimeout(opening);
        report('open', m.id);
      };
      ws.onmessage = (e) => {
        if (typeof e.data !== 'string') return;
        if (timer === null) {
          scope.postMessage({ t: 'frames', id: m.id, data: [e.data] });
          timer = setTimeout(flush, 16);
          return;
        }
        const list = pending.get(m.id);
        if (list) list.push(e.data);
        else pending.set(m.id, [e.data]);
      };
      ws.onerror = () => report('error', m.id);
      ws.onclose = () => {
        clearTimeout(opening);
        sockets.delete(m.id);
        report('close', m.id);
      };
    } else if (m.t === 'send') {
      const ws = sockets.get(m.id);
      // A socket that closed meanwhile reports its close; the text goes the way of any sent into a dying connection.
      if (ws && ws.readyState === WebSocket.OPEN) ws.send(m.text);
    } else {
      sockets.get(m.id)?.close();
    }
  };
}

interface Listeners {
  open: (() => void)[];
  message: ((data: string) => void)[];
  close: (() => void)[];
  error: (() => void)[];
}

/** A task whose events the caller fires; its state follows them. */
function relayedTask(send: (text: string) => void, close: () => void) {
  const on: Listeners = { open: [], message: [], close: [], error: [] };
  let open = false;
  let closed = false;
  const task: SocketTask = {
    send(text) {
      if (!open) throw new Error('socket is not open');
      send(text);
    },
    close() {
      open = false;
      close();
    },
    get isOpen() {
      return open;
    },
    onOpen: (fn) => void on.open.push(fn),
    onMessage: (fn) => void on.message.push(fn),
    onClose: (fn) => void on.close.push(fn),
    onError: (fn) => void on.error.push(fn),
  };
  const fire = {
    open() {
      if (closed) return;
      open = true;
      for (const fn of on.open) fn();
    },
    frames(data: string[]) {
      for (const text of data) for (const fn of on.message) fn(text);
    },
    error() {
      for (const fn of on.error) fn();
    },
    close() {
      if (closed) return;
      closed = true;
      open = false;
      for (const fn of on.close) fn();
    },
  };
  return { task, fire };
}

/** The browser WebSocket on the page's own thread; gives up opening after `timeout`. */
export function pageThreadSocket(Ctor: typeof WebSocket = WebSocket): SocketFactory {
  return (url, timeout) => {
    let ws: WebSocket;
    try {
      ws = new Ctor(url);
    } catch {
      return null;
    }
    const opening = setTimeout(() => {
      if (ws.readyState === Ctor.CONNECTING) ws.close();
    }, timeout);
    const task: SocketTask = {
      send(text) {
        if (ws.readyState !== Ctor.OPEN) throw new Error('socket is not open');
        ws.send(text);
      },
      close() {
        ws.close();
      },
      get isOpen() {
        return ws.readyState === Ctor.OPEN;
      },
      onOpen(fn) {
        ws.addEventListener('open', () => {
          clearTimeout(opening);
          fn();
        });
      },
      onMessage(fn) {
        ws.addEventListener('message', (e) => {
          if (typeof e.data === 'string') fn(e.data);
        });
      },
      onClose(fn) {
        ws.addEventListener('close', () => {
          clearTimeout(opening);
          fn();
        });
      },
      onError(fn) {
        ws.addEventListener('error', () => fn());
      },
    };
    return task;
  };
}

interface ThreadPort {
  postMessage(m: ToSocketThread): void;
  onmessage: ((e: MessageEvent<FromSocketThread>) => void) | null;
  onerror: ((e: Event) => void) | null;
}

/**
 * Sockets read on a thread of their own (see `socketThread`), behind the store's interface.
 * Where no such thread can be made, or it failed to start, the page's own thread reads them.
 * `makeThread` is for tests.
 */
export function browserSocket(
  makeThread: () => ThreadPort | null = defaultThread,
  fallback: SocketFactory = pageThreadSocket(),
): SocketFactory {
  let port: ThreadPort | null | undefined;
  let broken = false;
  let nextId = 1;
  const live = new Map<number, ReturnType<typeof relayedTask>['fire']>();

  const start = (): ThreadPort | null => {
    if (port !== undefined) return port;
    try {
      port = makeThread();
    } catch {
      port = null;
    }
    if (!port) return null;
    port.onmessage = ({ data: m }) => {
      const fire = live.get(m.id);
      if (!fire) return;
      if (m.t === 'frames') fire.frames(m.data);
      else if (m.t === 'open') fire.open();
      else if (m.t === 'error') fire.error();
      else {
        live.delete(m.id);
        fire.close();
      }
    };
    port.onerror = () => {
      // The thread did not start (a policy or a failed load): these sockets are lost, later ones use the page.
      broken = true;
      const lost = [...live.values()];
      live.clear();
      for (const fire of lost) {
        fire.error();
        fire.close();
      }
    };
    return port;
  };

  return (url, timeout) => {
    const thread = broken ? null : start();
    if (!thread) return fallback(url, timeout);
    const id = nextId++;
    const { task, fire } = relayedTask(
      (text) => thread.postMessage({ t: 'send', id, text }),
      () => thread.postMessage({ t: 'close', id }),
    );
    live.set(id, fire);
    // the thread has no page address to resolve against
    thread.postMessage({ t: 'open', id, url: new URL(url, location.href).href, timeout });
    return task;
  };
}

function defaultThread(): ThreadPort | null {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function')
    return null;
  const source = `(${socketThread.toString()})(self);`;
  const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  return new Worker(address, { name: 'chat socket' }) as unknown as ThreadPort;
}
