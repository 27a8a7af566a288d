import type { SocketFactory, SocketTask } from '../platform/types';

/**
 * A scripted WebSocket. Nothing happens on its own: the test fires open, message,
 * close and error. Like the browser's socket, `send` throws while it is not open.
 */
export class FakeSocket implements SocketTask {
  /** texts that were sent successfully, in order */
  readonly sent: string[] = [];
  /** how many times `close()` was called */
  closeCalls = 0;
  /** make every `send` throw, even while open */
  failSend = false;
  /** let `close()` fire the close event at once (default: the test fires it) */
  closeFiresEvent = false;

  private open = false;
  private closed = false;
  private readonly handlers = {
    open: [] as (() => void)[],
    message: [] as ((data: string) => void)[],
    close: [] as (() => void)[],
    error: [] as (() => void)[],
  };

  constructor(
    readonly url: string,
    readonly timeout: number,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  send(text: string): void {
    if (this.failSend) throw new Error('send failed');
    if (!this.open) throw new Error('socket is not open');
    this.sent.push(text);
  }

  close(): void {
    this.closeCalls++;
    this.open = false;
    if (this.closeFiresEvent && !this.closed) this.fireClose();
  }

  onOpen(fn: () => void): void {
    this.handlers.open.push(fn);
  }
  onMessage(fn: (data: string) => void): void {
    this.handlers.message.push(fn);
  }
  onClose(fn: () => void): void {
    this.handlers.close.push(fn);
  }
  onError(fn: () => void): void {
    this.handlers.error.push(fn);
  }

  /** The connection is established. */
  fireOpen(): void {
    this.open = true;
    for (const fn of [...this.handlers.open]) fn();
  }

  /** A frame arrives; anything but a string is sent as its JSON text. */
  receive(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const fn of [...this.handlers.message]) fn(text);
  }

  fireClose(): void {
    this.open = false;
    this.closed = true;
    for (const fn of [...this.handlers.close]) fn();
  }

  /** As in the browser, the socket is no longer usable once an error is reported. */
  fireError(): void {
    this.open = false;
    for (const fn of [...this.handlers.error]) fn();
  }

  /** the sent texts other than the given heartbeat text */
  sentExcept(text: string): string[] {
    return this.sent.filter((t) => t !== text);
  }
}

export interface FakeSockets {
  /** pass this as the `SocketFactory` */
  factory: SocketFactory;
  /** every call of the factory, including those that gave no socket */
  calls: { url: string; timeout: number }[];
  /** every socket the factory created, oldest first */
  sockets: FakeSocket[];
  /** the newest socket; throws when none was created */
  last(): FakeSocket;
  /** while true the factory gives null */
  returnNull: boolean;
  /** while set the factory throws it */
  throwOnCreate: Error | null;
  /** applied to each new socket, e.g. to set `closeFiresEvent` */
  configure: ((s: FakeSocket) => void) | null;
}

export function fakeSockets(): FakeSockets {
  const fake: FakeSockets = {
    calls: [],
    sockets: [],
    returnNull: false,
    throwOnCreate: null,
    configure: null,
    last() {
      const s = fake.sockets[fake.sockets.length - 1];
      if (!s) throw new Error('no socket was created');
      return s;
    },
    factory: (url, timeout) => {
      fake.calls.push({ url, timeout });
      if (fake.throwOnCreate) throw fake.throwOnCreate;
      if (fake.returnNull) return null;
      const s = new FakeSocket(url, timeout);
      fake.configure?.(s);
      fake.sockets.push(s);
      return s;
    },
  };
  return fake;
}
