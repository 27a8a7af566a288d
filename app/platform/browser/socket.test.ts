/*
 * Checks the chat socket from both sides: the thread code that owns the real connections and
 * batches their frames, and the page-side factory that relays its messages to tasks. The thread
 * code runs on the test's own thread throughout, either called directly or behind a port that
 * delivers in microtasks. A fake WebSocket and fake timers let each test decide when a connection
 * opens, a frame arrives or a batch is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketTask } from '../types';
import { browserSocket, pageThread } from './socket';
import * as thread from './socketThread';
import { socketThread, type FromSocketThread, type ToSocketThread } from './socketThread';

/** A WebSocket the test drives. */
class FakeWebSocket {
  /**
   * The thread code compares readyState with these constants on the global WebSocket, so the class
   * that replaces it must carry them.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 3;
  /**
   * Sockets in the order they were constructed, which is how a test gets hold of one made inside
   * the thread code; emptied before each test.
   */
  static made: FakeWebSocket[] = [];
  readyState = FakeWebSocket.CONNECTING;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(public url: string) {
    FakeWebSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    // A second close reports nothing, so onclose fires once per socket. It fires within the call
    // here, where a real socket reports later.
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.();
  }
  // the test's side
  opened() {
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.();
  }
  frame(data: unknown) {
    this.onmessage?.({ data });
  }
}

/** The socket thread run in this thread, its messages kept in order. */
function threadHere() {
  const out: FromSocketThread[] = [];
  const scope = {
    postMessage: (m: FromSocketThread) => void out.push(m),
    onmessage: null as ((e: { data: ToSocketThread }) => void) | null,
  };
  socketThread(scope);
  // Messages are handled synchronously, so the socket exists and `out` is up to date as soon as
  // this returns.
  const ask = (m: ToSocketThread) => scope.onmessage!({ data: m });
  return { out, ask };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.made = [];
  vi.stubGlobal('WebSocket', FakeWebSocket);
  // browserSocket resolves relative addresses against this page address.
  vi.stubGlobal('location', { href: 'http://app.test/home' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the socket thread', () => {
  it('hands the first frame over at once and the rest of a burst in batches, in order', () => {
    const { out, ask } = threadHere();
    ask({ t: 'open', id: 1, url: 'ws://app.test/chat', timeout: 5000 });
    const ws = FakeWebSocket.made[0];
    ws.opened();
    ws.frame('a');
    ws.frame('b');
    ws.frame('c');
    // A binary frame is dropped, so it appears in no batch.
    ws.frame(new ArrayBuffer(1));
    expect(out).toEqual([
      { t: 'open', id: 1 },
      { t: 'frames', id: 1, data: ['a'] },
    ]);
    // "a" went at once and started the 16 ms timer. It now sends "b" and "c" together and starts
    // again, so "d" waits for the next round; the round after that finds nothing and stops the
    // timer.
    vi.advanceTimersByTime(16);
    ws.frame('d');
    vi.advanceTimersByTime(16);
    // quiet again: the next frame goes at once
    vi.advanceTimersByTime(16);
    ws.frame('e');
    expect(out.slice(2)).toEqual([
      { t: 'frames', id: 1, data: ['b', 'c'] },
      { t: 'frames', id: 1, data: ['d'] },
      { t: 'frames', id: 1, data: ['e'] },
    ]);
  });

  it('hands over what arrived before a close ahead of it, and sends only while open', () => {
    const { out, ask } = threadHere();
    ask({ t: 'open', id: 7, url: 'ws://app.test/chat', timeout: 5000 });
    const ws = FakeWebSocket.made[0];
    // The socket is still connecting, so the text is dropped without an error or a report.
    ask({ t: 'send', id: 7, text: 'too early' });
    ws.opened();
    ask({ t: 'send', id: 7, text: 'hb' });
    ws.frame('x');
    ws.frame('y');
    // "y" is still waiting for its batch; the close report sends it first, so no text is lost or
    // arrives after the close.
    ws.close();
    ask({ t: 'send', id: 7, text: 'too late' });
    expect(ws.sent).toEqual(['hb']);
    expect(out).toEqual([
      { t: 'open', id: 7 },
      { t: 'frames', id: 7, data: ['x'] },
      { t: 'frames', id: 7, data: ['y'] },
      { t: 'close', id: 7 },
    ]);
  });

  it('gives up a connection that is still opening after its time-out', () => {
    const { out, ask } = threadHere();
    ask({ t: 'open', id: 1, url: 'ws://app.test/chat', timeout: 3000 });
    // The time-out closes the socket itself, so the page gets a plain close with no error before
    // it.
    vi.advanceTimersByTime(3000);
    expect(out).toEqual([{ t: 'close', id: 1 }]);
  });
});

describe('browserSocket', () => {
  /** The thread code on this thread, delivering asynchronously like a worker. */
  const fakePort = () => pageThread(async () => thread);

  function record(task: SocketTask) {
    const seen: string[] = [];
    task.onOpen(() => seen.push('open'));
    task.onMessage((d) => seen.push('msg ' + d));
    task.onError(() => seen.push('error'));
    task.onClose(() => seen.push('close'));
    return seen;
  }

  it('relays open, frames and close, resolves the address against the page and follows the state', async () => {
    const factory = browserSocket(fakePort, pageThread);
    const task = factory('/chat?token=t', 5000)!;
    const seen = record(task);
    // The page side refuses by itself: the task counts as open only once the thread's open message
    // has arrived.
    expect(() => task.send('x')).toThrow();
    // Advancing by nothing still runs the microtasks, which load the thread code and deliver the
    // queued open request.
    await vi.advanceTimersByTimeAsync(0);
    const ws = FakeWebSocket.made[0];
    expect(ws.url).toBe('http://app.test/chat?token=t');
    ws.opened();
    await vi.advanceTimersByTimeAsync(0);
    expect(task.isOpen).toBe(true);
    task.send('hb');
    ws.frame('1');
    ws.frame('2');
    // "1" is handed over at once, while "2" needs the 16 ms to pass.
    await vi.advanceTimersByTimeAsync(16);
    expect(ws.sent).toEqual(['hb']);
    task.close();
    // The state changes with the call; the close event comes only after the round trip through the
    // thread.
    expect(task.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['open', 'msg 1', 'msg 2', 'close']);
  });

  it('runs the thread code on the page when no thread can be made, and after one failed to start', async () => {
    // its code loads on first use; what was asked meanwhile waits for it
    const onPage = vi.fn(() => pageThread(() => import('./socketThread')));
    const task = browserSocket(() => null, onPage)('/chat', 5000)!;
    const seen = record(task);
    // Open and close both wait for the code to load and are then delivered in order, so the first
    // socket is made and closed without opening.
    task.close();
    const again = record(browserSocket(() => null, onPage)('/chat', 5000)!);
    await vi.waitFor(() => expect(FakeWebSocket.made).toHaveLength(2));
    FakeWebSocket.made[1].opened();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['close']);
    expect(again).toEqual(['open']);
    // Each factory keeps its own port, hence one fallback for each of the two.
    expect(onPage).toHaveBeenCalledTimes(2);

    const worker = fakePort();
    const factory = browserSocket(() => worker, onPage);
    const lost = record(factory('/chat', 5000)!);
    // The failure ends the live task with an error and a close, and marks the thread as broken.
    // The next call therefore skips the thread maker and makes the third fallback port.
    worker.onerror!(new Event('error'));
    expect(lost).toEqual(['error', 'close']);
    factory('/chat', 5000);
    expect(onPage).toHaveBeenCalledTimes(3);
  });
});
