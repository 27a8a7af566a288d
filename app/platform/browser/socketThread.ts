// The code of the chat socket's own thread (see browserSocket in socket.ts). It imports nothing,
// so that it runs alone in a worker, or on the page where no worker can be made.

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
 * first frame after a quiet spell at once, the rest of a burst in batches.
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
