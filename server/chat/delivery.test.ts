/*
 * Runs a test server and checks over real websockets that chat messages reach their sockets once
 * and in order even when the event bus misbehaves. Tests replace a method of the running service,
 * the bus's publish or the store's all, with a wrapper that loses, repeats, holds back or delays,
 * then compare the frames a socket collected with the messages table or with the sender's frames.
 * Both wrappers leave their undo in one shared variable, so only one may be in place at a time.
 * Heartbeat checks depend on the server's test clock, which the tests move by hand. The last suite
 * reads SQLite query plans from a database of its own.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ChatEvent } from '../coord';
import { migrations } from '../migrations';
import { migrate } from '../store/sqlite';
import type { Params } from '../store/types';
import { frames, startTestServer, tinyPng, type TestServer } from '../testing';
import { ALL_CONVERSATIONS, CATCH_UP_EVERY_MS, CATCHING_UP, FULL_CHECK_EVERY_MS } from './cursors';
import { chatFrame, newChatUser } from './fixtures';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

type MessageEvent = Extract<ChatEvent, { kind: 'message' }>;
type Fault = 'pass' | 'drop' | 'twice' | 'late';

/**
 * The service's bus with faults chosen per message event: lost, sent twice, or held back until after the
 * next event that passes (so that it arrives out of order).
 */
function faultyBus(rule: (e: MessageEvent) => Fault) {
  const bus = s.app.ctx.coord.bus;
  const real = bus.publish.bind(bus);
  const late: ChatEvent[] = [];
  bus.publish = async (e: ChatEvent) => {
    // Only message events take a turn of the rule. Other kinds pass and, like any event that
    // passes, release the held ones below.
    const fault = e.kind === 'message' ? rule(e) : 'pass';
    if (fault === 'drop') return;
    if (fault === 'late') {
      late.push(e);
      return;
    }
    await real(e);
    if (fault === 'twice') await real(e);
    // With 'late', 'late', 'pass' for events 1, 2 and 3 the bus carries 3, 1, 2. Events still held
    // when restore runs are never published, so they end up lost.
    while (late.length) await real(late.shift()!);
  };
  restore = () => {
    bus.publish = real;
  };
}
/**
 * Set by faultyBus and onStanding; a second wrapper would overwrite the undo of the first. Calling
 * it again after a test already did is harmless, as it puts the same function back.
 */
let restore = () => {};
afterEach(() => restore());

const newUser = () => newChatUser(s.app.ctx.store, s.clock.now());
const connectAll = (tokens: string[]) => Promise.all(tokens.map((t) => s.connect(t)));

/** The stored messages of a pair in number order. */
async function stored(
  a: number,
  b: number,
): Promise<{ conversation_id: number; post_messages: string; from_user_id: number }[]> {
  // The smaller id is looked up in user_a, so the order of the arguments does not matter:
  // stored(7, 3) and stored(3, 7) both ask for user_a 3 and user_b 7.
  return s.app.ctx.store.all(
    `SELECT m.conversation_id, m.post_messages, m.from_user_id FROM messages m
     JOIN conversations c ON c.id = m.conversation_id WHERE c.user_a = ? AND c.user_b = ? ORDER BY m.seq`,
    Math.min(a, b),
    Math.max(a, b),
  );
}

/** What a socket of `viewer` must have got of a conversation: every message once, in number order. */
const expected = (rows: Awaited<ReturnType<typeof stored>>, viewer: number) =>
  rows.map((r) => ({ c: r.post_messages, t: r.from_user_id === viewer ? 1 : 2, s: 1 }));

/**
 * Keeps the order of arrival and the shape of expected(), so one toEqual catches a loss, a repeat
 * and a swap. The two match for text only: a picture's frame carries an address, its row the bare
 * name.
 */
const got = (f: ReturnType<typeof frames>, conversationId: number) =>
  f.list
    .filter((x) => x.conversation_id === conversationId)
    .map((x) => ({ c: x.data.post_messages, t: x.msg_type, s: x.status }));

describe('chat delivery over a bus that loses, repeats and reorders', () => {
  it('gives every socket of both users each message once and in order', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    const [a1, a2, b1, b2] = await connectAll([a.token, a.token, b.token, b.token]);
    const c1 = (await connectAll([c.token]))[0];
    const sockets: [WebSocket, number][] = [
      [a1, a.id],
      [a2, a.id],
      [b1, b.id],
      [b2, b.id],
    ];
    const fs = sockets.map(([ws]) => frames(ws));
    // One counter deals these out over the message events of all users and starts again after the
    // eleventh: event 12 gets 'pass'.
    const plan: Fault[] = ['pass', 'drop', 'twice', 'late', 'pass', 'drop', 'drop', 'late', 'twice', 'late', 'pass'];
    let n = 0;
    faultyBus(() => plan[n++ % plan.length]);
    // both sides at once in one conversation, and a third user in another of a's
    for (let i = 0; i < 25; i++) {
      a1.send(chatFrame(b.id, `a${i}`));
      b1.send(chatFrame(a.id, `b${i}`));
      if (i % 3 === 0) c1.send(chatFrame(a.id, `c${i}`));
    }
    // Waits on the store, because frames may still be missing at this point. 25 messages from each
    // side make 50; c writes at i = 0, 3, up to 24, which makes 9.
    await expect.poll(async () => (await stored(a.id, b.id)).length, { timeout: 10_000 }).toBe(50);
    await expect.poll(async () => (await stored(a.id, c.id)).length, { timeout: 10_000 }).toBe(9);
    // one message more in each conversation over a sound bus: it brings the gaps before it from the store;
    // and a last one, after which any late copy of an earlier event has come
    restore();
    for (const end of ['end', 'fin']) {
      a1.send(chatFrame(b.id, end));
      a1.send(chatFrame(c.id, end));
    }
    for (const [i, f] of fs.entries()) {
      // The user a writes 'fin' to both b and c, so a's sockets see it twice and b's once.
      const fins = sockets[i][1] === a.id ? 2 : 1;
      await expect
        .poll(() => f.list.filter((x) => x.data.post_messages === 'fin').length, { timeout: 10_000 })
        .toBe(fins);
    }
    const ab = await stored(a.id, b.id);
    const ac = await stored(a.id, c.id);
    for (const [i, [, viewer]] of sockets.entries()) {
      expect(got(fs[i], ab[0].conversation_id), `socket ${i}`).toEqual(expected(ab, viewer));
    }
    for (const i of [0, 1]) expect(got(fs[i], ac[0].conversation_id), `socket ${i}`).toEqual(expected(ac, a.id));
    for (const [ws] of sockets) expect(ws.readyState).toBe(ws.OPEN);
    for (const ws of [a1, a2, b1, b2, c1]) ws.close();
  });

  it('catches up on the heartbeat what the bus lost, each connection for itself, frames as live ones', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const picture = (await s.upload(a.token, tinyPng(), 'p.png')).body.data.filename as string;
    const [a1, b1, b2] = await connectAll([a.token, b.token, b.token]);
    const [fa, fb1, fb2] = [frames(a1), frames(b1), frames(b2)];
    faultyBus((e) => (e.userId === b.id ? 'drop' : 'pass'));
    a1.send(chatFrame(b.id, picture, 2));
    a1.send(chatFrame(b.id, '看看这张'));
    const live = [await fa.next(), await fa.next()];
    expect(live.map((f) => f.status)).toEqual([1, 1]);

    // a heartbeat right after the connection read where it stands has nothing to check yet
    b1.send('PING');
    s.clock.advance(CATCH_UP_EVERY_MS);
    b1.send('PING');
    expect([await fb1.next(), await fb1.next()]).toEqual(live.map((f) => ({ ...f, msg_type: 2 })));
    expect(live[0].data.post_messages).toBe(`${s.url}/uploads/${picture}`);
    // The catch-up of b1 moved only its own position: b2 belongs to the same user but gets nothing
    // before its own heartbeat.
    expect(fb2.list).toEqual([]);
    b2.send('PING');
    expect([await fb2.next(), await fb2.next()]).toEqual(live.map((f) => ({ ...f, msg_type: 2 })));
    // caught up: the next heartbeat sends nothing again
    s.clock.advance(CATCH_UP_EVERY_MS);
    // Sent ahead of the next message, so a frame repeated by this heartbeat would arrive first and
    // fail the check on fb1.
    b1.send('PING');
    restore();
    a1.send(chatFrame(b.id, '收到了吗'));
    expect((await fb1.next()).data.post_messages).toBe('收到了吗');
    for (const ws of [a1, b1, b2]) ws.close();
  });

  it("brings a user's own message sent from elsewhere, whose event was lost, with a later heartbeat", async () => {
    const [a, b] = [await newUser(), await newUser()];
    const [a1, a2] = await connectAll([a.token, a.token]);
    const [fa1, fa2] = [frames(a1), frames(a2)];
    faultyBus((e) => (e.userId === a.id ? 'drop' : 'pass'));
    a1.send(chatFrame(b.id, '另一台设备发的'));
    const live = await fa1.next();
    // The search for changed conversations tested at the end goes by to_user_id, and in a's own
    // message that is b. Hence the step of FULL_CHECK_EVERY_MS here instead of CATCH_UP_EVERY_MS.
    s.clock.advance(FULL_CHECK_EVERY_MS);
    a2.send('PING');
    expect(await fa2.next()).toEqual(live);
    for (const ws of [a1, a2]) ws.close();
  });

  it('starts from what the client had when it connected, and at nothing in a conversation opened later', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    const [a1] = await connectAll([a.token]);
    const fa = frames(a1);
    a1.send(chatFrame(b.id, 'before'));
    await fa.next();
    const [b1, c1] = await connectAll([b.token, c.token]);
    const fb = frames(b1);
    faultyBus((e) => (e.userId === b.id && e.message.post_messages === 'c1' ? 'drop' : 'pass'));
    c1.send(chatFrame(b.id, 'c1'));
    c1.send(chatFrame(b.id, 'c2'));
    a1.send(chatFrame(b.id, 'after'));
    // No heartbeat is sent here: the event of 'c2' has to bring the lost 'c1' along. Had the new
    // conversation started at its latest message, 'c1' would never come.
    await expect.poll(() => fb.list.length).toBe(3);
    const ab = (await stored(a.id, b.id))[0].conversation_id;
    const cb = (await stored(c.id, b.id))[0].conversation_id;
    expect(got(fb, ab).map((x) => x.c)).toEqual(['after']);
    expect(got(fb, cb).map((x) => x.c)).toEqual(['c1', 'c2']);
    for (const ws of [a1, b1, c1]) ws.close();
  });
});

describe('a socket as it opens', () => {
  /** Runs `before` and `after` around the store's read of where the user stands. */
  function onStanding(
    userId: number,
    { before, after }: { before?: () => Promise<void>; after?: () => Promise<void> },
  ) {
    const store = s.app.ctx.store;
    const real = store.all.bind(store);
    store.all = (async (sql: string, ...args: Params) => {
      // Matches both the query text and the user, so the same read for another user goes through
      // untouched.
      const mine = sql === ALL_CONVERSATIONS && args[0] === userId;
      if (mine) await before?.();
      const rows = await real(sql, ...args);
      if (mine) await after?.();
      return rows;
    }) as typeof store.all;
    restore = () => {
      store.all = real;
    };
  }

  /** A socket whose frames are read from before it opens: the first may come with the upgrade's answer. */
  async function connectReading(token: string) {
    const ws = new WebSocket(`${s.wsUrl}?token=${token}`);
    const f = frames(ws);
    await new Promise((opened, failed) => {
      ws.once('open', opened);
      ws.once('error', failed);
    });
    return [ws, f] as const;
  }

  it.each([
    // read after the socket had opened, where he stood would count this message as one he had
    ['sent as soon as it has opened, however long reading where he stands takes', 'slow'],
    // stored before he was registered for events: the bus never brought it to him
    ['stored between the read of where he stands and his registration', 'between'],
  ] as const)('a message %s reaches him once', async (_name, when) => {
    const [a, b] = [await newUser(), await newUser()];
    const [a1] = await connectAll([a.token]);
    const fa = frames(a1);
    // Delays the read itself by 150 ms, while a sends only once b's socket is open. A read
    // finishing after that would already include 'meanwhile', and b would never get it.
    if (when === 'slow') onStanding(b.id, { before: () => new Promise((r) => setTimeout(r, 150)) });
    else
      onStanding(b.id, {
        // The rows are read but not yet handed back, so they lack 'meanwhile'. Waiting for a's
        // confirmation makes sure it is stored before b's connection goes on.
        after: async () => {
          a1.send(chatFrame(b.id, 'meanwhile'));
          await fa.next();
        },
      });
    const [b1, fb] = await connectReading(b.token);
    restore();
    if (when === 'slow') a1.send(chatFrame(b.id, 'meanwhile'));
    a1.send(chatFrame(b.id, 'after'));
    await expect.poll(() => fb.list.map((x) => x.data.post_messages)).toEqual(['meanwhile', 'after']);
    for (const ws of [a1, b1]) ws.close();
  });

  it('is refused before it opens when where he stands cannot be read, and opens on the next try', async () => {
    const b = await newUser();
    // Makes store.all reject, which has to end the upgrade with a 500 instead of opening a socket
    // whose position is unknown.
    onStanding(b.id, { before: () => Promise.reject(new Error('store down')) });
    await expect(s.connect(b.token)).rejects.toThrow(/500/);
    restore();
    const b1 = await s.connect(b.token);
    expect(b1.readyState).toBe(b1.OPEN);
    b1.close();
  });
});

describe('what a catch-up reads', () => {
  it('finds changed conversations and a run of messages through indexes, never by a scan', () => {
    const db = new Database(':memory:');
    try {
      migrate(db, migrations);
      const [changed, run] = CATCHING_UP;
      const cases: [string, RegExp[]][] = [
        [changed, [/SEARCH messages USING INDEX messages_to_time \(to_user_id=\? AND created_at>\?\)/]],
        [run, [/SEARCH m USING INDEX messages_conversation \(conversation_id=\? AND id>\?\)/]],
      ];
      for (const [sql, uses] of cases) {
        // One dummy value per placeholder, since better-sqlite3 throws on a wrong count: 'a = ?
        // AND b > ?' splits into three pieces and slice(1) leaves two. EXPLAIN QUERY PLAN does not
        // run the query, so the values do not matter.
        const params = sql
          .split('?')
          .slice(1)
          .map(() => 1);
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
          (r) => r.detail,
        );
        expect(
          plan.filter((d) => d.startsWith('SCAN')),
          sql,
        ).toEqual([]);
        for (const use of uses) expect(plan.join('\n'), sql).toMatch(use);
      }
    } finally {
      db.close();
    }
  });
});
