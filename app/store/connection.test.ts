/*
 * Drives the chat connection through opening, heartbeat, reconnect ladder, outages and changes of
 * login, with fake sockets and a fake clock. Most tests go through a store built by setup() and
 * read the session from chat.state; the last group calls createConnection directly to see what it
 * hands to its two callbacks. A test plays the server by firing open, message, error or close on a
 * socket, then moves the clock to let a heartbeat or retry fall due. The async advance is needed
 * wherever an attempt is expected, because initWs awaits the network check before it asks for a
 * socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../test-support/fakePlatform';
import { FakeSocket } from '../test-support/fakeSocket';
import { createConnection, type ConnectionState } from './connection';
import { ENDPOINT, frame, globalTimers, memoryStorage, setup, snapshot } from './testing';
import { fakeSockets } from '../test-support/fakeSocket';

// Heartbeats and retries wait between 3 s and 450 s, so the clock is faked before a test builds
// anything that could start a timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('initWs', () => {
  // The space and the & show why the token is encoded: put raw into the URL, the & would end the
  // token parameter after "a b".
  it('opens the endpoint with the stored token', async () => {
    const { chat, sockets } = setup({ token: 'a b&c' });
    await chat.initWs();
    expect(sockets.calls).toEqual([{ url: `${ENDPOINT}?token=a%20b%26c`, timeout: 60000 }]);
    expect(chat.state.SocketTask).toBe(sockets.last());
    // The socket is held as soon as it is created, but IsOpen waits for its open event.
    expect(chat.state.IsOpen).toBe(false);
    sockets.last().fireOpen();
    expect(chat.state.IsOpen).toBe(true);
  });

  // With an empty token initWs only ends the session, and reConnect returns before it counts or
  // sets a timer. The 600 s outlast the longest delay of the ladder, 450 s.
  it('without a login opens nothing, counts nothing and schedules nothing', async () => {
    const { chat, sockets } = setup({ token: '' });
    await chat.initWs();
    chat.reConnect();
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.calls).toEqual([]);
    expect(chat.state).toMatchObject({ connectNum: 0, timer: null, SocketTask: null });
  });

  // initWs sets its opening flag and target login before its first await, so the second call, made
  // in the same tick, already finds them and returns.
  it('opens only one connection while one is being opened or is open', async () => {
    const { chat, sockets } = setup();
    // the second call arrives while the network check of the first is still pending
    await Promise.all([chat.initWs(), chat.initWs()]);
    // The network check is over here but the socket has not opened; the opening flag still holds
    // this call back. After fireOpen, IsOpen takes over that role.
    await chat.initWs();
    expect(sockets.calls).toHaveLength(1);
    sockets.last().fireOpen();
    await chat.initWs();
    expect(sockets.calls).toHaveLength(1);
  });

  it('without network shows the modal once and connects when the network returns', async () => {
    const { chat, sockets, modal, goOnline } = setup({ network: 'none' });
    await chat.initWs();
    expect(modal).toHaveBeenCalledWith({ title: '网络错误', content: '请重新打开网络', showCancel: false });
    // The ladder keeps trying meanwhile: 20 retries at 3 s fit into these 60 s, each finding no
    // network, and the dialog stays at one showing.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets.calls).toHaveLength(0);
    expect(modal).toHaveBeenCalledTimes(1);
    goOnline();
    // Advancing by 0 lets the awaited network check finish without reaching the next retry, which
    // is 10 s away by now, so the socket must come from the online event.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.calls).toHaveLength(1);
  });

  // When the factory returns null, initWs has to clear the opening flag; left set, it would make
  // the second call look like a duplicate for the same login.
  it('can try again after the platform gave no connection', async () => {
    const { chat, sockets } = setup();
    sockets.returnNull = true;
    await chat.initWs();
    expect(chat.state.SocketTask).toBeNull();
    sockets.returnNull = false;
    await chat.initWs();
    expect(sockets.sockets).toHaveLength(1);
    expect(chat.state.SocketTask).toBe(sockets.last());
  });
});

describe('heartbeat', () => {
  it('sends PING every 10 s only while open', async () => {
    const { chat, sockets } = setup();
    await chat.initWs();
    const s = sockets.last();
    // The interval starts in the open handler, so a socket that is still connecting gets no PING
    // however long it takes.
    vi.advanceTimersByTime(30000);
    expect(s.sent).toEqual([]);
    s.fireOpen();
    vi.advanceTimersByTime(9999);
    expect(s.sent).toEqual([]);
    // 9,999 + 20,001 ms make 30 s since the open, which is exactly three beats.
    vi.advanceTimersByTime(20001);
    expect(s.sent).toEqual(['PING', 'PING', 'PING']);
    chat.WEBSOCKET_END();
    vi.advanceTimersByTime(600000);
    expect(s.sent).toHaveLength(3);
    // Ending must clear the interval and a pending retry alike; a timer left behind would show up
    // in this count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed heartbeat reconnects, and the new connection has a single heartbeat', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    a.failSend = true;
    vi.advanceTimersByTime(10000);
    expect(chat.state.IsOpen).toBe(false);
    expect(chat.state.connectNum).toBe(1);
    // A failed send marks the session as not open but keeps the socket; it is closed only when the
    // retry, 3 s later, releases it.
    expect(chat.state.SocketTask).toBe(a);

    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets.sockets).toHaveLength(2);
    const b = sockets.last();
    expect(a.closeCalls).toBe(1);
    // a heartbeat while the new connection is on its way is no new loss
    vi.advanceTimersByTime(7000);
    expect(chat.state.connectNum).toBe(1);
    // The old interval is still running, now 20 s after its start. The open handler clears it
    // before starting another; otherwise b would get four PINGs in the next 20 s instead of two.
    b.fireOpen();
    vi.advanceTimersByTime(20000);
    expect(b.sent).toEqual(['PING', 'PING']);
  });

  it('does not push back a long reconnect delay while failing every 10 s', async () => {
    const { chat, sockets } = setup();
    // These calls raise connectNum to 50, and the last of them, counted from 49, waits 10 s. So
    // the socket exists well before the 450 s are over, and its first failed heartbeat is the loss
    // that gets the 450 s delay.
    for (let i = 0; i < 50; i++) chat.reConnect();
    await vi.advanceTimersByTimeAsync(450000);
    const a = sockets.last();
    a.fireOpen();
    a.failSend = true;
    // 46 failed heartbeats fall within the 450 s wait; none may restart it
    await vi.advanceTimersByTimeAsync(10000 + 450000);
    expect(sockets.sockets).toHaveLength(2);
    expect(chat.state.connectNum).toBe(51);
  });
});

describe('reConnect', () => {
  // The delay depends on the count before the call, so the rows sit on both sides of each step:
  // the 20th reconnect (19 done) still waits 3 s, the 21st waits 10 s, and the 51st waits 450 s.
  it.each([
    [0, 3000],
    [19, 3000],
    [20, 10000],
    [49, 10000],
    [50, 450000],
  ])('after %i scheduled reconnects waits %i ms', async (done, delay) => {
    const { chat, sockets } = setup();
    for (let i = 0; i < done; i++) chat.reConnect();
    chat.reConnect();
    expect(chat.state.connectNum).toBe(done + 1);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(sockets.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.calls).toHaveLength(1);
    // earlier timers were replaced, so exactly one connection opens
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.calls).toHaveLength(1);
  });

  // Opening leaves connectNum alone, so a connection that keeps dropping still climbs to the
  // longer delays.
  it('keeps counting across a successful open', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    a.fireClose();
    await vi.advanceTimersByTimeAsync(3000);
    sockets.last().fireOpen();
    expect(chat.state).toMatchObject({ IsOpen: true, connectNum: 1 });
    sockets.last().fireClose();
    expect(chat.state.connectNum).toBe(2);
  });
});

describe('connection loss', () => {
  // Unlike an error, a close stops the heartbeat at once; the new connection starts its own when
  // it opens.
  it('an unasked close stops the heartbeat and reconnects', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    a.fireClose();
    expect(chat.state).toMatchObject({ IsOpen: false, SocketTask: null, interval: null, connectNum: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets.sockets).toHaveLength(2);
  });

  // In the second case the close event fires inside close() itself. The socket must be let go of
  // before close() is called, or its handler would take the event for a loss and schedule a
  // reconnect.
  it.each([
    ['later', false],
    ['during close()', true],
  ])('WEBSOCKET_END closes for good, close event fired %s', async (_when, sync) => {
    const { chat, sockets, connect } = setup();
    sockets.configure = (s) => (s.closeFiresEvent = sync);
    const a = await connect();
    chat.WEBSOCKET_END();
    a.fireClose();
    expect(a.closeCalls).toBe(1);
    expect(chat.state).toMatchObject({ IsOpen: false, SocketTask: null, interval: null, connectNum: 0 });
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.calls).toHaveLength(1);
  });

  // The failed heartbeat at 10 s has set a retry for 13 s, and only clearing that timer keeps the
  // second socket from being opened.
  it('WEBSOCKET_END cancels a reconnect already scheduled', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    a.failSend = true;
    vi.advanceTimersByTime(10000);
    chat.WEBSOCKET_END();
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.calls).toHaveLength(1);
  });

  // Without the await, initWs is paused at the network check. Ending raises the attempt number, so
  // the paused call finds its own number outdated and returns before creating a socket.
  it('WEBSOCKET_END during the network check opens nothing', async () => {
    const { chat, sockets } = setup();
    const pending = chat.initWs();
    chat.WEBSOCKET_END();
    await pending;
    expect(sockets.calls).toHaveLength(0);
    // a later login opens again
    await chat.initWs();
    expect(sockets.calls).toHaveLength(1);
  });

  // The error at 9 s sets the retry for 12 s. The close that follows is stale because the socket
  // was already let go, and the beat at 10 s finds a reconnect pending, so the count stays at 1.
  it('an error, its close and the next heartbeat make one reconnect', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    vi.advanceTimersByTime(9000);
    a.fireError();
    expect(chat.state).toMatchObject({ IsOpen: false, SocketTask: null });
    expect(chat.state.interval).not.toBeNull();
    a.fireClose();
    // the heartbeat at 10 s finds no connection while the reconnect is pending
    vi.advanceTimersByTime(1000);
    expect(chat.state.connectNum).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets.sockets).toHaveLength(2);
  });

  // The error has to clear the opening flag as well, or the retry after 3 s would return as a
  // duplicate.
  it('an error before the open is retried', async () => {
    const { chat, sockets } = setup();
    await chat.initWs();
    sockets.last().fireError();
    sockets.last().fireClose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets.sockets).toHaveLength(2);
    expect(chat.state.connectNum).toBe(1);
  });

  it('events of a replaced connection change nothing', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    a.failSend = true;
    vi.advanceTimersByTime(10000);
    await vi.advanceTimersByTimeAsync(3000);
    const b = sockets.last();
    b.fireOpen();
    // Copied because the state object is changed in place; compared with itself it would pass
    // whatever the late events did.
    const before = { ...chat.state };
    const list = snapshot(chat);

    a.receive(frame());
    a.fireOpen();
    a.fireError();
    a.fireClose();

    expect({ ...chat.state }).toEqual(before);
    expect(snapshot(chat)).toBe(list);
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.sockets).toHaveLength(2);
    expect(b.sent.length).toBeGreaterThan(0);
  });
});

describe('outages', () => {
  // The close sets the first retry, and the retries at 3, 6 and so on up to 30 s each set another:
  // 1 + 10 gives the connectNum of 11. Delays are still 3 s there, so the ladder's next try comes
  // at 33 s.
  it.each([
    ['the online event', true],
    ['the next rung of the ladder', false],
  ])('a 30 s outage with no network at the first retry ends by %s', async (_by, event) => {
    const { chat, sockets, net, modal, connect, goOnline } = setup();
    const a = await connect();
    net.type = 'none';
    a.fireClose();
    // the first retry finds no network, and so do the ones after it
    await vi.advanceTimersByTimeAsync(30000);
    expect(sockets.calls).toHaveLength(1);
    expect(modal).toHaveBeenCalledTimes(1);
    expect(chat.state.connectNum).toBe(11);
    if (event) {
      goOnline();
      await vi.advanceTimersByTimeAsync(0);
    } else {
      net.type = 'wifi';
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(sockets.calls).toHaveLength(2);
    sockets.last().fireOpen();
    expect(chat.state.IsOpen).toBe(true);
    // a pending rung opens no second connection
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.calls).toHaveLength(2);

    // the next outage is a new one and shows the dialog again
    net.type = 'none';
    sockets.last().fireClose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(modal).toHaveBeenCalledTimes(2);
  });

  // Runs on the app from createTestApp instead of setup(), so it also covers the wiring between
  // the platform's network event and the connection's listener.
  it("the platform's online event reaches the app's store", async () => {
    const { platform, chat } = createTestApp();
    platform.storage.set('token', 'tok-a');
    await chat.initWs();
    platform.sockets.last().fireOpen();
    platform.setNetwork('none');
    platform.sockets.last().fireClose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.ui.modals()).toEqual([{ title: '网络错误', content: '请重新打开网络', showCancel: false }]);
    platform.setNetwork('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.sockets.calls).toHaveLength(2);
  });

  // An open connection is left alone because IsOpen is set; in the other two cases no session is
  // wanted. The expected count is taken after arranging, as it is 1, 1 and 0.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>]>([
    ['while open', async (t) => void (await t.connect())],
    ['after logging out', async (t) => ((await t.connect()).fireClose(), t.chat.WEBSOCKET_END())],
    ['before any login', async () => {}],
  ])('the online event opens nothing %s', async (_when, arrange) => {
    const t = setup();
    await arrange(t);
    const made = t.sockets.calls.length;
    t.goOnline();
    await vi.advanceTimersByTimeAsync(600000);
    expect(t.sockets.calls).toHaveLength(made);
  });
});

describe('a connection belongs to its login', () => {
  // The last column counts close() calls. A close or error event has already let go of the socket,
  // so ending has none to close; the heartbeat finds the token gone while the socket is still held
  // and closes it.
  it.each([
    ['its close', (s: FakeSocket) => s.fireClose(), 0],
    ['its error', (s: FakeSocket) => s.fireError(), 0],
    ['the heartbeat', () => {}, 1],
  ])('a lost login ends the session at %s, with no attempt and no count', async (_at, loss, closes) => {
    const { chat, sockets, storage, connect } = setup();
    const a = await connect();
    storage.remove('token');
    loss(a);
    await vi.advanceTimersByTimeAsync(10000);
    expect(a.closeCalls).toBe(closes);
    expect(chat.state).toMatchObject({ IsOpen: false, SocketTask: null, interval: null, timer: null, connectNum: 0 });
    await vi.advanceTimersByTimeAsync(3600000);
    expect(sockets.calls).toHaveLength(1);
    expect(chat.state.connectNum).toBe(0);
  });

  it('a 40400 from the service stops the ladder, and no attempt carries an empty token', async () => {
    const t = createTestApp();
    const { platform, chat } = t;
    platform.storage.set('token', 'tok-a');
    platform.fakeHttp.routes['/api/myTotalAll'] = { StatusCode: 40400, message: '', data: {} };
    await chat.initWs();
    const a = platform.sockets.last();
    a.fireOpen();
    void t.requests.request('', '/api/myTotalAll');
    await t.settle();
    expect(platform.storage.get('token')).toBe('');
    // the session ends with the login, not at the next heartbeat
    expect(a.closeCalls).toBe(1);
    // The socket is no longer the current one, so these late events neither count nor schedule
    // anything during the following hour.
    a.fireError();
    a.fireClose();
    await vi.advanceTimersByTimeAsync(3600000);
    expect(platform.sockets.calls.map((c) => c.url)).toEqual(['wss://svc.test/chat?token=tok-a']);
    expect(chat.state.connectNum).toBe(0);
  });

  // With the socket opening, the second initWs closes it and goes on. With the check pending,
  // there is no socket yet: the older call finds a newer attempt number and gives up, so only one
  // socket is made.
  it.each([
    ['its socket is opening', false],
    ['its network check is pending', true],
  ])('a login while an older attempt is on its way connects with the new token at once (%s)', async (_k, early) => {
    const { chat, sockets, storage } = setup({ token: 'tok-a' });
    const first = chat.initWs();
    if (!early) await first;
    storage.set('token', 'tok-b');
    await Promise.all([first, chat.initWs()]);
    const b = sockets.last();
    expect(b.url).toBe(`${ENDPOINT}?token=tok-b`);
    expect(sockets.sockets.filter((s) => s.closeCalls === 0)).toEqual([b]);
    // the old attempt's late events change nothing
    for (const old of sockets.sockets.slice(0, -1)) {
      old.fireOpen();
      old.fireError();
    }
    expect(chat.state.IsOpen).toBe(false);
    b.fireOpen();
    expect(chat.state).toMatchObject({ IsOpen: true, SocketTask: b, connectNum: 0 });
  });

  // Nothing fires between the two token changes, so the session still counts as open for tok-a.
  // Comparing the stored token with the connection's own is what makes initWs replace the socket
  // instead of returning early.
  it("B's login after A's lost login opens B's own socket and files nothing of A's", async () => {
    const { chat, sockets, storage, connect, frames } = setup({ token: 'tok-a' });
    const a = await connect();
    storage.remove('token');
    storage.set('token', 'tok-b');
    await chat.initWs();
    const b = sockets.last();
    expect(b).not.toBe(a);
    expect(b.url).toBe(`${ENDPOINT}?token=tok-b`);
    expect(a.closeCalls).toBe(1);
    a.receive(frame());
    frames.run();
    expect(chat.state.msgList).toEqual([]);
    b.fireOpen();
    b.receive(frame());
    frames.run();
    expect(chat.state.msgList).toHaveLength(1);
  });

  // This socket is still the current one, so it is the token check in the message handler that
  // drops the text, ends the session and closes the socket.
  it('frames on a connection whose login has gone are not filed', async () => {
    const { chat, storage, connect, frames } = setup();
    const a = await connect();
    storage.remove('token');
    a.receive(frame());
    frames.run();
    expect(chat.state.msgList).toEqual([]);
    expect(a.closeCalls).toBe(1);
  });
});

describe('createConnection', () => {
  // Builds the connection over a plain state object, without the store's lists, and logs what
  // reaches its callbacks.
  function connection() {
    const state: ConnectionState = {
      IsOpen: false,
      SocketTask: null,
      interval: null,
      timeout: 10000,
      timer: null,
      connectNum: 0,
    };
    const sockets = fakeSockets();
    const storage = memoryStorage({ token: 'tok-1' });
    const log: string[] = [];
    const c = createConnection(
      state,
      {
        socket: sockets.factory,
        network: { getType: async () => 'wifi', onOnline: () => {} },
        ui: { modal: vi.fn() } as never,
        timers: globalTimers,
        storage,
        chatEndpoint: ENDPOINT,
        connectTimeout: 60000,
      },
      { onText: (t) => log.push(t), onEnd: () => log.push(`end, open ${state.IsOpen}`) },
    );
    return { c, state, sockets, storage, log };
  }

  it("hands on the texts of its login's socket only, and sends only while open", async () => {
    const { c, state, sockets, storage, log } = connection();
    expect(c.send('early')).toBe(false);
    await c.initWs();
    const first = sockets.last();
    first.fireOpen();
    expect(state.IsOpen).toBe(true);
    first.receive('a');
    expect(c.send('out')).toBe(true);
    // Heartbeats go through the same socket, so they are left out of the comparison.
    expect(first.sentExcept('PING')).toEqual(['out']);

    storage.set('token', 'tok-2');
    await c.initWs();
    first.receive('stale');
    sockets.last().fireOpen();
    sockets.last().receive('b');
    expect(log).toEqual(['a', 'b']);
  });

  // The end callback logs IsOpen at the moment it runs. It must come before the state is cleared,
  // so "open true" proves the order.
  it('ends with the lists told first, while the session still stands', async () => {
    const { c, state, sockets, log } = connection();
    await c.initWs();
    sockets.last().fireOpen();
    c.end();
    expect(log).toEqual(['end, open true']);
    expect(state).toMatchObject({ IsOpen: false, SocketTask: null, interval: null });
    expect(sockets.last().closeCalls).toBe(1);
    expect(c.send('late')).toBe(false);
  });
});
