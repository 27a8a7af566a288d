/*
 * Drives the chat socket of a test server as the app would: connects with login tokens, sends raw
 * frames and checks the confirmations, the deliveries and the rows left in the store. The first
 * suite shares one server and its demo users, so message counts are taken before and after a step
 * and not as fixed numbers. Replies are matched to requests by their order on the connection,
 * which is also how a test shows that nothing was sent. The second suite starts its own server
 * with very low limits, so that a handful of frames or connections is enough to reach them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_USERS } from '../demo';
import { frames, startTestServer, tinyPng, type TestServer } from '../testing';

let s: TestServer;
const tokens: string[] = [];
const ids: number[] = [];

// Both lists follow the order of DEMO_USERS, so tokens[i] and ids[i] belong to the same user. The
// tests rely on that order, for instance for who has blacklisted whom.
beforeAll(async () => {
  s = await startTestServer();
  for (const u of DEMO_USERS) {
    tokens.push(await s.login(u.phone));
    ids.push(await userId(s, u.phone));
  }
});
afterAll(() => s.close());

const userId = async (server: TestServer, phone: string) =>
  Number((await server.app.ctx.store.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone))!.id);

/** The outgoing frame as the app composes it: ids as texts. */
function outgoing(from: number, to: number | string, content: string, type: number | string = 1) {
  return JSON.stringify({
    type: 1,
    data: {
      post_messages: content,
      to_user_id: String(to),
      messages_type_id: type,
      from_user_id: String(from),
      apply: '',
      is_apply: '',
    },
  });
}

/**
 * The newest row, whoever wrote it, so read it only after the confirmation of the message in
 * question and while nobody else is sending.
 */
const stored = () => s.app.ctx.store.get('SELECT * FROM messages ORDER BY id DESC LIMIT 1');
const messageCount = async () =>
  Number((await s.app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n);
const conversationOf = async (a: number, b: number) =>
  (await s.app.ctx.store.get<{ id: number }>(
    'SELECT id FROM conversations WHERE user_a = ? AND user_b = ?',
    Math.min(a, b),
    Math.max(a, b),
  ))!.id;

/**
 * Everything the service wrote to `ws` before this point has arrived once `ws` itself gets the confirmation
 * of a message it sends now: frames on one connection keep their order.
 */
async function barrier(ws: WebSocket, f: ReturnType<typeof frames>, from: number, to: number): Promise<any[]> {
  // Marks where the new frames begin. If one stray frame came before the confirmation, the list
  // grows by [stray, barrier] and slice(seen, -1) returns [stray]; with none it returns an empty
  // list. The msg_type check keeps a 'barrier' text received from someone else from ending the
  // wait.
  const seen = f.list.length;
  ws.send(outgoing(from, to, 'barrier'));
  for (;;) {
    const frame = await f.next();
    if (frame.msg_type === 1 && frame.data.post_messages === 'barrier') return f.list.slice(seen, -1);
  }
}

describe('chat socket', () => {
  it('confirms to the sender and delivers to every connection of the receiver', async () => {
    const [a, b1, b2] = await Promise.all([s.connect(tokens[0]), s.connect(tokens[1]), s.connect(tokens[1])]);
    const [fa, fb1, fb2] = [frames(a), frames(b1), frames(b2)];
    // from_user_id claims to be the third user: the token decides who sends
    a.send(outgoing(ids[2], ids[1], '你好，周六见'));

    const confirm = await fa.next();
    expect(confirm).toMatchObject({
      type: 1,
      msg_type: 1,
      status: 1,
      from_user_id: ids[0],
      to_user_id: ids[1],
      data: { messages_type_id: 1, post_messages: '你好，周六见', userInfo: { name: '林晓雨' } },
    });
    expect(confirm.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(confirm.data.userInfo.photo).toMatch(new RegExp(`^${s.url}/uploads/`));
    expect(typeof confirm.conversation_id).toBe('number');

    // the demo conversation of this pair is the one used
    const demo = await conversationOf(ids[0], ids[1]);
    expect(confirm.conversation_id).toBe(demo);

    // msg_type is the only difference allowed between the sender's frame and the receivers', so
    // time, conversation and photo address must match as well.
    for (const f of [fb1, fb2]) expect(await f.next()).toEqual({ ...confirm, msg_type: 2 });
    expect(await stored()).toMatchObject({
      conversation_id: demo,
      from_user_id: ids[0],
      to_user_id: ids[1],
      messages_type_id: 1,
      post_messages: '你好，周六见',
    });
    expect(s.app.ctx.hub.connectionsOf(ids[1])).toHaveLength(2);
    for (const ws of [a, b1, b2]) ws.close();
  });

  it('sends pictures as stored names and delivers them as addresses', async () => {
    const name = (await s.upload(tokens[0], tinyPng(), 'p.png')).body.data.filename as string;
    const a = await s.connect(tokens[0]);
    const fa = frames(a);
    a.send(outgoing(ids[0], ids[2], name, 2));
    const confirm = await fa.next();
    expect(confirm.data).toMatchObject({ messages_type_id: 2, post_messages: `${s.url}/uploads/${name}` });
    // The row keeps the bare name; the address with the server's origin is built only for the
    // frame.
    expect(await stored()).toMatchObject({ messages_type_id: 2, post_messages: name });
    // a first message between two users opens their conversation
    expect(confirm.conversation_id).toBe(await conversationOf(ids[0], ids[2]));
    a.close();
  });

  it('refuses a blacklisted sender with status 2, stores nothing and delivers nothing', async () => {
    // the third demo user has blacklisted the fourth
    const [sender, receiver] = await Promise.all([s.connect(tokens[3]), s.connect(tokens[2])]);
    const [fSender, fReceiver] = [frames(sender), frames(receiver)];
    const before = await messageCount();
    sender.send(outgoing(ids[3], ids[2], '在吗？'));
    const refusal = await fSender.next();
    expect(refusal).toMatchObject({
      type: 1,
      msg_type: 1,
      status: 2,
      from_user_id: ids[3],
      to_user_id: ids[2],
      data: { messages_type_id: 1, post_messages: '在吗？', userInfo: { name: '赵一鸣' } },
    });
    expect(await messageCount()).toBe(before);
    // the blacklist works one way: the receiver may still write to the sender
    const early = await barrier(receiver, fReceiver, ids[2], ids[3]);
    expect(early).toEqual([]);
    expect(await fSender.next()).toMatchObject({ msg_type: 2, status: 1, from_user_id: ids[2] });
    sender.close();
    receiver.close();
  });

  it('ignores PING and drops frames that are no chat message, then goes on', async () => {
    const [a, b] = await Promise.all([s.connect(tokens[0]), s.connect(tokens[1])]);
    const [fa, fb] = [frames(a), frames(b)];
    const before = await messageCount();
    // The last entry turns the outer type into [1]. In JavaScript [1] == 1 is true, so a loose
    // comparison would take it for a chat message. The replace leaves messages_type_id alone, as
    // its key does not match the quoted "type".
    const noise = [
      'PING',
      'not json',
      '[1, 2]',
      'null',
      JSON.stringify({ type: 2, data: {} }),
      JSON.stringify({ type: 1 }),
      outgoing(ids[0], ids[1], 'type in a list').replace('"type":1', '"type":[1]'),
    ];
    for (const text of noise) a.send(text);
    a.send(Buffer.from('binary'), { binary: true });
    // Exactly the longest text allowed; the next test sends 2001 and is refused. The limit counts
    // characters, not bytes: these 2000 take 6000 bytes in UTF-8.
    const longest = '长'.repeat(2000);
    a.send(outgoing(ids[0], ids[1], longest));
    const next = await fa.next();
    expect(next.data.post_messages).toBe(longest);
    expect((await fb.next()).data.post_messages).toBe(longest);
    // An answer to any of the noise would have come before this confirmation and made the list
    // longer.
    expect(fa.list).toHaveLength(1);
    expect(await messageCount()).toBe(before + 1);
    expect(a.readyState).toBe(WebSocket.OPEN);
    a.close();
    b.close();
  });

  it('answers a chat message that cannot be sent with a failed frame, and stores nothing', async () => {
    const foreign = (await s.upload(tokens[2], tinyPng(), 'p.png')).body.data.filename as string;
    const a = await s.connect(tokens[0]);
    const fa = frames(a);
    const before = await messageCount();
    // Each case holds a label, the frame to send and the error text expected. All are sent before
    // any reply is read, so the replies must come back in the order of this list.
    const cases: [string, string, string][] = [
      ['to myself', outgoing(ids[0], ids[0], 'to myself'), '不能给自己发消息'],
      ['to nobody', outgoing(ids[0], 999999, 'to nobody'), '对方用户不存在'],
      ['to a word', outgoing(ids[0], 'abc', 'to a word'), '接收人有误'],
      ['of kind 4', outgoing(ids[0], ids[1], 'kind 4', 4), '不支持的消息类型'],
      ['of kind text', outgoing(ids[0], ids[1], 'kind text', 'x'), '不支持的消息类型'],
      ['empty', outgoing(ids[0], ids[1], ''), '消息内容不能为空'],
      ['blank', outgoing(ids[0], ids[1], '   '), '消息内容不能为空'],
      ['too long', outgoing(ids[0], ids[1], '长'.repeat(2001)), '消息不能超过2000个字'],
      ['a lone surrogate', outgoing(ids[0], ids[1], 'a\ud800b'), '消息包含无法识别的字符'],
      ['a NUL', outgoing(ids[0], ids[1], 'a\u0000b'), '消息包含无法识别的字符'],
      ['an escape sequence', outgoing(ids[0], ids[1], '\u001b[2J清屏'), '消息包含无法识别的字符'],
      ['a bell', outgoing(ids[0], ids[1], '叮\u0007'), '消息包含无法识别的字符'],
      ['a DEL', outgoing(ids[0], ids[1], 'a\u007f'), '消息包含无法识别的字符'],
      [
        'a file never uploaded',
        outgoing(ids[0], ids[1], 'ffffffffffffffffffffffffffffffff.png', 2),
        '文件无效，请重新上传',
      ],
      ['a path', outgoing(ids[0], ids[1], '../tovimo.db', 3), '文件无效，请重新上传'],
      ["another user's file", outgoing(ids[0], ids[1], foreign, 2), '文件无效，请重新上传'],
    ];
    for (const [, text] of cases) a.send(text);
    for (const [name, text, message] of cases) {
      const sent = JSON.parse(text).data;
      const f = await fa.next();
      expect(f, name).toMatchObject({ type: 1, msg_type: 1, status: 3, message, from_user_id: ids[0] });
      // Both sides are compared as texts because the recipient was sent as a text and the reply
      // may hold a number. Bad values such as 'abc' or kind 'x' must come back unchanged too.
      expect(String(f.to_user_id), name).toBe(sent.to_user_id);
      expect(String(f.data.messages_type_id), name).toBe(String(sent.messages_type_id));
    }
    expect(await messageCount()).toBe(before);
    // the frame says what was sent, so that the app can mark it for a resend
    expect(fa.list[0].data.post_messages).toBe('to myself');
    // Index 8 is the lone surrogate: its reply carries an empty text instead of echoing the broken
    // one.
    expect(fa.list[8].data.post_messages).toBe('');
    a.close();
  });

  it('lets a file be forwarded once it was sent to the forwarder', async () => {
    const name = (await s.upload(tokens[0], tinyPng(), 'p.png')).body.data.filename as string;
    const [a, b] = await Promise.all([s.connect(tokens[0]), s.connect(tokens[1])]);
    const [fa, fb] = [frames(a), frames(b)];
    b.send(outgoing(ids[1], ids[2], name, 2));
    // Knowing the stored name is not enough: b has neither uploaded the file nor been sent it, so
    // the status is 3. The same frame is accepted below, once a's message with the file has
    // reached him.
    expect((await fb.next()).status).toBe(3);
    a.send(outgoing(ids[0], ids[1], name, 2));
    expect((await fa.next()).status).toBe(1);
    expect((await fb.next()).msg_type).toBe(2);
    b.send(outgoing(ids[1], ids[2], name, 2));
    expect(await fb.next()).toMatchObject({ msg_type: 1, status: 1 });
    a.close();
    b.close();
  });

  it('closes the connection on a frame over 64 KB', async () => {
    const a = await s.connect(tokens[0]);
    const closed = new Promise<number>((resolve) => a.once('close', (code) => resolve(code)));
    // 65537 one-byte characters, a single byte over the limit. Close code 1009 is the WebSocket
    // standard's "message too big".
    a.send('x'.repeat(64 * 1024 + 1));
    expect(await closed).toBe(1009);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', '?token=' + 'cd'.repeat(32)],
    ['a token of the wrong form', '?token=hello'],
    ['an empty token', '?token='],
  ])('refuses a connection with %s', async (_name, query) => {
    const ws = new WebSocket(s.wsUrl + query);
    const status = await new Promise<number>((resolve, reject) => {
      // The ws client emits this when the server answers the upgrade with a plain HTTP response,
      // which is where the 401 can be read. The empty error listener is needed because an 'error'
      // event without a listener throws in Node.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('the connection was opened')));
      ws.once('error', () => {});
    });
    expect(status).toBe(401);
  });

  it('forgets closed connections and lets other modules push frames', async () => {
    const hub = s.app.ctx.hub;
    const b = await s.connect(tokens[1]);
    const fb = frames(b);
    expect(hub.connectionsOf(ids[1])).toHaveLength(1);
    // The result is the number of connections the frame went to: 1 here, 0 once the user is gone.
    // The frame arrives as given, with no chat fields added.
    expect(hub.send(ids[1], { type: 9, note: 'official' })).toBe(1);
    expect(await fb.next()).toEqual({ type: 9, note: 'official' });
    const gone = new Promise((resolve) => b.once('close', resolve));
    b.close();
    await gone;
    await expect.poll(() => hub.connectionsOf(ids[1]).length).toBe(0);
    expect(hub.send(ids[1], { type: 9 })).toBe(0);
  });
});

describe('chat limits', () => {
  let r: TestServer;
  const rt: string[] = [];
  const rid: number[] = [];
  beforeAll(async () => {
    // A separate server, so these limits cannot disturb the suite above.
    r = await startTestServer({ guards: { chatFrameRate: 2, chatConnections: 2 }, chatMaxBuffered: 64 * 1024 });
    for (const u of DEMO_USERS.slice(0, 2)) {
      rt.push(await r.login(u.phone));
      rid.push(await userId(r, u.phone));
    }
  });
  afterAll(() => r.close());

  it('refuses frames over the rate with a failed frame, and refills', async () => {
    const a = await r.connect(rt[0]);
    const fa = frames(a);
    for (let i = 0; i < 6; i++) a.send(outgoing(rid[0], rid[1], `m${i}`));
    // At rate 2 the burst is 4, so m0 to m3 pass and m4 and m5 fail. The test clock stands still
    // meanwhile, so no allowance comes back between the frames.
    const got = await Promise.all(Array.from({ length: 6 }, () => fa.next()));
    // a burst of twice the rate passes
    expect(got.map((f) => f.status)).toEqual([1, 1, 1, 1, 3, 3]);
    expect(got[5]).toMatchObject({ message: '发送太频繁，请稍后再试', data: { post_messages: 'm5' } });
    r.clock.advance(1000);
    a.send(outgoing(rid[0], rid[1], 'later'));
    expect(await fa.next()).toMatchObject({ status: 1, data: { post_messages: 'later' } });
    a.close();
  });

  it('keeps a few connections per user: a new one closes the oldest', async () => {
    const first = await r.connect(rt[1]);
    // Listens before the other two connect, since the close may arrive while the last one is still
    // opening. Connecting one after another makes this one the oldest.
    const closed = new Promise<number>((resolve) => first.once('close', (code) => resolve(code)));
    const others = [await r.connect(rt[1]), await r.connect(rt[1])];
    expect(await closed).toBe(4003);
    expect(r.app.ctx.hub.connectionsOf(rid[1]).map((c) => c.socket.readyState)).toEqual([1, 1]);
    for (const ws of others) ws.close();
    // The next test takes isOnline for this user as the state of a single connection, so none of
    // these may linger.
    await expect.poll(() => r.app.ctx.hub.connectionsOf(rid[1]).length).toBe(0);
  });

  it('drops a receiver that stops reading instead of holding frames for him', async () => {
    // The rate of 2 would refuse nearly all frames of the loop below, and the receiver's buffers
    // would never fill. The end of the test sets it back to 2.
    r.app.ctx.hub.limits.frameRate = 0;
    const [a, b] = [await r.connect(rt[0]), await r.connect(rt[1])];
    // the receiver's socket stops reading: the kernel buffers fill, then the service's
    (b as unknown as { _socket: { pause(): void } })._socket.pause();
    const fa = frames(a);
    const text = '长'.repeat(2000);
    let confirmed = 0;
    a.on('message', () => confirmed++);
    for (let i = 0; i < 4000 && r.app.ctx.hub.isOnline(rid[1]); i++) {
      a.send(outgoing(rid[0], rid[1], text));
      // Every 50 frames the sender waits for its replies to catch up: at i = 49 at least 40 must
      // have come. This also shows that the stalled receiver does not hold up the sender.
      if (i % 50 === 49) await expect.poll(() => confirmed, { timeout: 5000 }).toBeGreaterThan(i - 10);
    }
    await expect.poll(() => r.app.ctx.hub.isOnline(rid[1]), { timeout: 10000 }).toBe(false);
    // the sender goes on
    a.send(outgoing(rid[0], rid[1], 'still here'));
    await expect.poll(() => fa.list.at(-1)?.data.post_messages, { timeout: 5000 }).toBe('still here');
    r.app.ctx.hub.limits.frameRate = 2;
    a.close();
    // The paused socket reads nothing, so it would not see the answer to a normal closing
    // handshake; terminate ends it at once.
    b.terminate();
  }, 30000);
});
