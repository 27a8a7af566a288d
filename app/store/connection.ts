// The chat connection: one socket per login, its heartbeat, the reconnect ladder and the online event. It
// knows nothing of frames beyond handing their texts on, nor of the lists they are filed into.
import { markRaw } from 'vue';
import { HEARTBEAT } from '../../protocol/chat';
import type { KeyValueStore, Network, SocketFactory, SocketTask, TimerId, Timers, Ui } from '../platform/types';
import { readToken } from '../common/storage';

/** The session fields the store shows, written by the connection alone. */
export interface ConnectionState {
  IsOpen: boolean;
  SocketTask: SocketTask | null;
  interval: TimerId | null;
  timeout: number;
  timer: TimerId | null;
  connectNum: number;
}

export interface ConnectionDeps {
  socket: SocketFactory;
  network: Network;
  ui: Ui;
  timers: Timers;
  storage: KeyValueStore;
  /** ws(s)://host/chat; the token goes after "?token=" */
  chatEndpoint: string;
  connectTimeout: number;
}

export interface ConnectionEvents {
  /** A text that came on the connection of the login still held. */
  onText(data: string): void;
  /** The session is about to end: what the frames before left is still due. */
  onEnd(): void;
}

export interface Connection {
  initWs(): Promise<void>;
  reConnect(): void;
  /** Ends the session for good: nothing pending may bring it back until the next initWs. */
  end(): void;
  /** False when no open connection took the text. */
  send(text: string): boolean;
}

/** Reconnect delay by the number of reconnects scheduled so far. */
export function reconnectDelay(connectNum: number): number {
  if (connectNum < 20) return 3000;
  if (connectNum < 50) return 10000;
  return 450000;
}

export function createConnection(state: ConnectionState, deps: ConnectionDeps, events: ConnectionEvents): Connection {
  const { timers } = deps;

  // The connection whose events count; any other socket's events are stale.
  let current: SocketTask | null = null;
  // The login the open or opening connection belongs to.
  let target = '';
  // From initWs until the new connection opens or fails: keeps a second one for the same login from starting.
  let opening = false;
  // Bumped by every attempt and by the end of a session, so that a network check still in flight opens nothing.
  let attempt = 0;
  // A session is wanted from initWs with a login until it is ended; only then is a loss repaired.
  let wanted = false;
  // One loss schedules one reconnect; further failures wait for it.
  let reconnectPending = false;
  // The no-network dialog shows once until a connection opens again.
  let networkModalShown = false;

  const token = () => readToken(deps.storage);

  function hold(sock: SocketTask | null) {
    current = sock;
    state.SocketTask = sock ? markRaw(sock) : null;
  }

  function release() {
    const sock = current;
    hold(null);
    if (!sock) return;
    try {
      sock.close();
    } catch {
      // already gone
    }
  }

  function stopHeartbeat() {
    if (state.interval != null) timers.clearInterval(state.interval);
    state.interval = null;
  }

  function startHeartbeat() {
    stopHeartbeat();
    state.interval = timers.setInterval(beat, state.timeout);
  }

  function cancelReconnect() {
    if (state.timer != null) timers.clearTimeout(state.timer);
    reconnectPending = false;
  }

  /** False when the login has gone or changed under the connection; the session then follows the login. */
  function loginHolds(): boolean {
    const now = token();
    if (now === target) return true;
    if (now === '') end();
    else void initWs();
    return false;
  }

  function beat() {
    // A connection on its way restarts the heartbeat when it opens.
    if (opening || !loginHolds()) return;
    const sock = current;
    try {
      if (!sock || !sock.isOpen) throw new Error('not open');
      sock.send(HEARTBEAT);
    } catch {
      state.IsOpen = false;
      lost();
    }
  }

  function lost() {
    if (!wanted) return;
    if (token() === '') {
      // The login is gone (40400 or logged out): nothing to reconnect to.
      end();
      return;
    }
    if (!reconnectPending) reConnect();
  }

  function reConnect() {
    // Without a login there is nothing to try, and nothing to count.
    if (token() === '') return;
    const n = state.connectNum;
    if (state.timer != null) timers.clearTimeout(state.timer);
    reconnectPending = true;
    state.timer = timers.setTimeout(() => {
      reconnectPending = false;
      void initWs();
    }, reconnectDelay(n));
    state.connectNum = n + 1;
  }

  function listen(sock: SocketTask) {
    sock.onOpen(() => {
      if (sock !== current || !loginHolds()) return;
      opening = false;
      networkModalShown = false;
      state.IsOpen = true;
      startHeartbeat();
    });
    sock.onMessage((data) => {
      if (sock !== current || !loginHolds()) return;
      events.onText(data);
    });
    sock.onClose(() => {
      if (sock !== current) return;
      // An asked close (end) has let go of the socket already, so this one is a loss.
      opening = false;
      state.IsOpen = false;
      hold(null);
      stopHeartbeat();
      lost();
    });
    sock.onError(() => {
      if (sock !== current) return;
      // The heartbeat keeps running; the close that usually follows is stale by then.
      opening = false;
      state.IsOpen = false;
      hold(null);
      lost();
    });
  }

  function noNetwork() {
    opening = false;
    if (!networkModalShown) {
      networkModalShown = true;
      // the answer does not matter
      void Promise.resolve(deps.ui.modal({ title: '网络错误', content: '请重新打开网络', showCancel: false })).catch(
        () => {},
      );
    }
    // Tried again on the ladder, and at once when the network comes back.
    lost();
  }

  async function initWs(): Promise<void> {
    const login = token();
    if (login === '') {
      // No attempt is made without a login; a session still held belongs to one that is gone.
      end();
      return;
    }
    // A connection belongs to the login it was opened with; another login replaces it at once.
    if ((state.IsOpen || opening) && login === target) return;
    if (login !== target && current) {
      // Its events must not reach the new login's lists, not even while the network is checked.
      release();
      state.IsOpen = false;
    }
    wanted = true;
    opening = true;
    target = login;
    const mine = ++attempt;
    let type = '';
    try {
      type = await deps.network.getType();
    } catch {
      // Unknown network: try; a dead one reports itself through the socket.
    }
    if (mine !== attempt) return;
    if (token() !== login) {
      // The login changed during the check: follow it.
      opening = false;
      void initWs();
      return;
    }
    if (type === 'none') {
      noNetwork();
      return;
    }
    release();
    state.IsOpen = false;
    const url = deps.chatEndpoint + '?token=' + encodeURIComponent(login);
    let sock: SocketTask | null = null;
    try {
      sock = deps.socket(url, deps.connectTimeout);
    } catch {
      sock = null;
    }
    if (!sock) {
      opening = false;
      lost();
      return;
    }
    hold(sock);
    listen(sock);
  }

  function end() {
    events.onEnd();
    attempt++;
    wanted = false;
    opening = false;
    target = '';
    networkModalShown = false;
    cancelReconnect();
    stopHeartbeat();
    state.IsOpen = false;
    release();
  }

  function send(text: string): boolean {
    const sock = current;
    if (!sock || !sock.isOpen) return false;
    try {
      sock.send(text);
      return true;
    } catch {
      return false;
    }
  }

  deps.network.onOnline(() => {
    if (!wanted || state.IsOpen || opening || token() === '') return;
    // Back online: no reason to sit out the rest of the ladder's delay.
    cancelReconnect();
    void initWs();
  });

  return { initWs, reConnect, end, send };
}
