import type { SocketFactory, SocketTask } from '../types';

/** The browser WebSocket behind the store's interface; gives up opening after `timeout`. */
export function browserSocket(Ctor: typeof WebSocket = WebSocket): SocketFactory {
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
