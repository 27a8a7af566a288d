/*
 * Drives the conversation list, history, blacklist, user card, friends, notices and static map
 * over HTTP, opening chat sockets where a case needs a new message. The demo users log in once,
 * and `tokens[i]` and `ids[i]` belong to `DEMO_USERS[i]`. The cases share one server and its
 * store, so unread counts, pins and new messages carry over and their order matters; several undo
 * their changes for that reason. The map allowance case starts a server of its own, since it
 * lowers a limit and moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import { frames, startTestServer, type TestServer } from './testing';
import { HISTORY_PAGE_SIZE } from './chat/history';
import { initialOf } from './chatLists/lists';

let s: TestServer;
const tokens: string[] = [];
const ids: number[] = [];

beforeAll(async () => {
  s = await startTestServer();
  for (const u of DEMO_USERS) {
    const t = await s.login(u.phone);
    tokens.push(t);
    ids.push((await s.post('/api/userinfoGet', {}, t)).data.data.id);
  }
});
afterAll(() => s.close());

const list = async (t: string) => (await s.post('/api/chatRoofPlacementList', {}, t)).data.msgList as any[];
/**
 * Undefined when the caller's list has no conversation with `other`; the deletion and blacklist
 * cases test for exactly that.
 */
const convWith = async (t: string, other: number) => (await list(t)).find((c) => c.firend_id === other);
/**
 * The server reads just the text, receiver and kind from `data`. The sender is taken from the
 * token the socket was opened with, so an empty `from_user_id` does no harm.
 */
const send = (ws: import('ws').WebSocket, to: number, text: string) =>
  ws.send(
    JSON.stringify({
      type: 1,
      data: {
        post_messages: text,
        to_user_id: String(to),
        messages_type_id: 1,
        from_user_id: '',
        apply: '',
        is_apply: '',
      },
    }),
  );

describe('conversation list', () => {
  it('lists the demo conversations latest first with previews, unread counts, pins and remarks', async () => {
    const l = await list(tokens[0]);
    // Must run before any case sends a message, since a new message moves its conversation to the
    // front.
    expect(l.map((c) => c.firend_id)).toEqual([ids[1], ids[2], ids[3]]);
    const [withB, withC, withD] = l;
    expect(withB).toMatchObject({ remarks: '房东陈浩然', name: DEMO_USERS[1].name, is_conversation: '1' });
    expect(withB.msg[0]).toMatchObject({ newNum: 3, messages_type_id: 1 });
    // `无备注` is what the list gives when the caller has set no remark.
    expect(withC).toMatchObject({ remarks: '无备注', is_conversation: '1' });
    // In this list '2' means pinned and '1' not pinned. The pinned conversation still stands last,
    // so a pin does not lift it above later ones.
    expect(withD.is_conversation).toBe('2');
    expect(withD.photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
  });

  it('refuses to change a conversation the caller is not part of', async () => {
    const theirs = (await convWith(tokens[1], ids[2])).id; // between the second and third users
    // Covers a conversation of two other users, an id that does not exist and one that is not a
    // number; all get the same refusal.
    for (const [path, fields] of [
      ['/api/chatRoofPlacement', { id: String(theirs), is_conversation: '2' }],
      ['/api/chatDelPlacement', { id: String(theirs), is_del: '2' }],
      ['/api/chatRoofPlacement', { id: '999999', is_conversation: '2' }],
      ['/api/chatDelPlacement', { id: 'x', is_del: '2' }],
    ] as const) {
      expect(await s.post(path, fields, tokens[0])).toMatchObject({ StatusCode: 40000 });
    }
    // Looks from both members' sides, so a refused call that still changed something would show.
    expect((await convWith(tokens[1], ids[2])).is_conversation).toBe('1');
    expect(await convWith(tokens[2], ids[1])).toBeDefined();
    for (const path of ['/api/chatRoofPlacement', '/api/chatDelPlacement', '/api/addBlack', '/api/delBlack']) {
      // Without a token the answer is 40400, distinct from the 40000 a logged-in caller gets for a
      // bad id.
      expect((await s.post(path, { id: String(theirs) })).StatusCode).toBe(40400);
    }
  });

  it('pins for the caller only', async () => {
    const c = await convWith(tokens[1], ids[2]);
    expect(
      (await s.post('/api/chatRoofPlacement', { id: String(c.id), is_conversation: '2' }, tokens[1])).StatusCode,
    ).toBe(20000);
    // The same conversation is read from both ends: the pin belongs to one member, not to the
    // shared row.
    expect((await convWith(tokens[1], ids[2])).is_conversation).toBe('2');
    expect((await convWith(tokens[2], ids[1])).is_conversation).toBe('1');
    await s.post('/api/chatRoofPlacement', { id: String(c.id), is_conversation: '1' }, tokens[1]);
    expect((await convWith(tokens[1], ids[2])).is_conversation).toBe('1');
  });

  it('a deleted conversation is hidden for the caller until a new message brings it back', async () => {
    const c = await convWith(tokens[2], ids[1]);
    expect((await s.post('/api/chatDelPlacement', { id: String(c.id), is_del: '2' }, tokens[2])).StatusCode).toBe(
      20000,
    );
    expect(await convWith(tokens[2], ids[1])).toBeUndefined();
    expect(await convWith(tokens[1], ids[2])).toBeDefined();

    const ws = await s.connect(tokens[1]);
    const f = frames(ws);
    send(ws, ids[2], '还在吗');
    // Waits for the sender's confirmation, which follows the commit, so the list read next already
    // includes the message.
    await f.next();
    const back = await convWith(tokens[2], ids[1]);
    expect(back.msg[0]).toMatchObject({ post_messages: '还在吗', newNum: 1 });
    // The id is unchanged because deleting hid the conversation for one member and the new message
    // updated the same row. It comes first as the latest.
    expect((await list(tokens[2]))[0].id).toBe(c.id);
    ws.close();
  });
});

describe('history', () => {
  it('page 1 is the latest oldest first; later pages go back newest first; lastId keeps pages still', async () => {
    const log = (page: number, extra: Record<string, string> = {}) =>
      s.post('/api/chatMsgLog', { toUserId: String(ids[2]), page: String(page), ...extra }, tokens[0]);
    const p1 = (await log(1)).data.data as any[];
    const p2 = (await log(2)).data.data as any[];
    expect(p1).toHaveLength(HISTORY_PAGE_SIZE);
    const idsOf = (l: any[]) => l.map((m) => m.id);
    expect(idsOf(p1)).toEqual([...idsOf(p1)].sort((a, b) => a - b));
    expect(idsOf(p2)).toEqual([...idsOf(p2)].sort((a, b) => b - a));
    // Page 1 runs upwards, so its first entry is its oldest; page 2 runs downwards, so its first
    // entry is the next older message. The difference of 1 needs adjacent message ids at that
    // point in the demo data.
    expect(p2[0].id).toBe(p1[0].id - 1);

    // a message that arrives after page 1 shifts offset pages but not pages below lastId
    const ws = await s.connect(tokens[2]);
    const f = frames(ws);
    send(ws, ids[0], '新消息');
    await f.next();
    // One new message pushes every offset by one, so page 2 now begins with what was the oldest
    // entry of page 1.
    expect((await log(2)).data.data[0].id).toBe(p1[0].id);
    // With `lastId` set to the oldest id of page 1, the page is counted from that message and
    // equals the earlier page 2.
    expect(idsOf((await log(2, { lastId: String(p1[0].id) })).data.data)).toEqual(idsOf(p2));
    ws.close();

    const empty = await s.post('/api/chatMsgLog', { toUserId: String(ids[2]), page: '9999' }, tokens[0]);
    // A page beyond the end is an empty list, not an error.
    expect(empty.data.data).toEqual([]);
  });

  it('gives files as addresses with the stored name, video covers and place parts', async () => {
    // Gathers several pages because the picture, video and place needed below may lie on different
    // ones.
    const all: any[] = [];
    for (let page = 1; page <= 4; page++) {
      all.push(
        ...(await s.post('/api/chatMsgLog', { toUserId: String(ids[1]), page: String(page) }, tokens[0])).data.data,
      );
    }
    const pic = all.find((m) => m.messages_type_id === 2);
    // `post_messages_not` keeps the bare stored name, while `post_messages` is the full address
    // built from it.
    expect(pic.post_messages).toBe(`${s.url}/uploads/${pic.post_messages_not}`);
    const video = all.find((m) => m.messages_type_id === 3);
    expect(video.video_img).toBe(`${video.post_messages}?vframe/jpg/offset/1`);
    const place = all.find((m) => m.messages_type_id === 5);
    // A place is stored as one comma-separated text; `info` holds its four parts, and joining them
    // gives the text back.
    expect(place.info).toHaveLength(4);
    expect(place.post_messages).toBe(place.info.join(','));
    expect(new Set(all.map((m) => m.is_from))).toEqual(new Set([1, 2]));
  });

  it("the list marks the conversation just left as read, only the caller's own", async () => {
    const c = await convWith(tokens[0], ids[1]);
    const ws = await s.connect(tokens[1]);
    const f = frames(ws);
    send(ws, ids[0], '刚到');
    await f.next();
    ws.close();
    expect((await convWith(tokens[0], ids[1])).msg[0].newNum).toBeGreaterThan(0);
    // someone else's conversation id changes nothing
    const theirs = await convWith(tokens[2], ids[1]);
    await s.post('/api/chatRoofPlacementList', { read_id: String(theirs.id) }, tokens[0]);
    // Compared with the count taken before the call, so the check holds whatever earlier cases
    // left unread.
    expect((await convWith(tokens[2], ids[1])).msg[0].newNum).toBe(theirs.msg[0].newNum);
    const l = (await s.post('/api/chatRoofPlacementList', { read_id: String(c.id) }, tokens[0])).data.msgList as any[];
    // The very response that carries `read_id` must show 0, so the mark has to be set before the
    // list is built.
    expect(l.find((x) => x.id === c.id).msg[0].newNum).toBe(0);
  });

  it('reading page 1 clears the unread count', async () => {
    // Depends on no earlier case having opened this conversation or sent a message in it.
    expect((await convWith(tokens[0], ids[3])).msg[0].newNum).toBe(1);
    await s.post('/api/chatMsgLog', { toUserId: String(ids[3]), page: '1' }, tokens[0]);
    expect((await convWith(tokens[0], ids[3])).msg[0].newNum).toBe(0);
  });
});

describe('blacklist', () => {
  it('refuses the blacklisted sender, hides the conversation and lists him until restored', async () => {
    // Two different kinds of value: `b` is the token of the second user, `a` the id of the first.
    const [b, a] = [tokens[1], ids[0]];
    expect((await s.post('/api/addBlack', { id: String(a) }, b)).StatusCode).toBe(20000);
    expect(await convWith(b, a)).toBeUndefined();
    const black = (await s.post('/api/chatBlackList', {}, b)).data.data;
    expect(black).toEqual([{ firend_id: a, name: DEMO_USERS[0].name, photo: expect.stringMatching(/uploads/) }]);
    expect((await s.post('/api/chatUserInfo', { firend_id: String(a) }, b)).data.data.is_blacklist).toBe(1);

    const ws = await s.connect(tokens[0]);
    const f = frames(ws);
    send(ws, ids[1], '你好');
    // Status 2 is the answer for a blacklisted sender: he gets his own message back and nothing is
    // stored.
    expect(await f.next()).toMatchObject({ msg_type: 1, status: 2 });
    ws.close();

    expect((await s.post('/api/delBlack', { id: String(a) }, b)).StatusCode).toBe(20000);
    expect((await s.post('/api/chatBlackList', {}, b)).data.data).toEqual([]);
    // Unlike a deleted conversation, this one returns as soon as the entry is removed, with no new
    // message needed.
    expect(await convWith(b, a)).toBeDefined();
  });

  it('refuses oneself and unknown users', async () => {
    // The caller's own id, an unknown id, an empty one and a non-number, tried on both endpoints.
    for (const id of [String(ids[0]), '999999', '', 'abc']) {
      expect((await s.post('/api/addBlack', { id }, tokens[0])).StatusCode).toBe(40000);
      expect((await s.post('/api/updateRemarks', { id, name: 'x' }, tokens[0])).StatusCode).toBe(40000);
    }
  });
});

describe('user card and remarks', () => {
  it("a remark is the caller's own: set, shown, cleared", async () => {
    const card = async (t: string, id: number) =>
      (await s.post('/api/chatUserInfo', { firend_id: String(id) }, t)).data.data;
    // With no remark set, `name` falls back to the real name; `nickname` stays the real name even
    // after a remark is set.
    expect(await card(tokens[0], ids[2])).toMatchObject({ name: DEMO_USERS[2].name, nickname: DEMO_USERS[2].name });
    // The surrounding spaces are there to be trimmed: the card below shows the bare name.
    expect((await s.post('/api/updateRemarks', { id: String(ids[2]), name: ' 思琪 ' }, tokens[0])).StatusCode).toBe(
      20000,
    );
    expect(await card(tokens[0], ids[2])).toMatchObject({ name: '思琪', nickname: DEMO_USERS[2].name });
    expect((await card(tokens[1], ids[2])).name).toBe(DEMO_USERS[2].name);
    expect((await convWith(tokens[0], ids[2])).remarks).toBe('思琪');
    expect(
      (await s.post('/api/updateRemarks', { id: String(ids[2]), name: 'x'.repeat(21) }, tokens[0])).StatusCode,
    ).toBe(40000);
    // An empty name deletes the remark instead of storing a blank, so the list falls back to its
    // placeholder.
    await s.post('/api/updateRemarks', { id: String(ids[2]), name: '' }, tokens[0]);
    expect((await convWith(tokens[0], ids[2])).remarks).toBe('无备注');
  });

  it('shows the pin and the conversation; a visitor sees the card with no relation', async () => {
    const mine = (await s.post('/api/chatUserInfo', { firend_id: String(ids[3]) }, tokens[0])).data.data;
    // The card codes a pin differently from the list: this pinned conversation is 1 here and '2'
    // there.
    expect(mine).toMatchObject({ is_conversation: 1, is_blacklist: 0, province: '北京市' });
    expect(mine.conversation_id).toBe((await convWith(tokens[0], ids[3])).id);
    // No token is sent: the card is still served, with 0 for the relations and 2 for not
    // following.
    const visitor = (await s.post('/api/chatUserInfo', { firend_id: String(ids[3]) })).data.data;
    expect(visitor).toMatchObject({ is_follow: 2, is_blacklist: 0, is_conversation: 0, conversation_id: 0 });
  });
});

describe('friends and notices', () => {
  it('groups the people he talks with by initial, with every letter present', async () => {
    const groups = (await s.post('/api/chatFriends', {}, tokens[0])).data.data as any[];
    expect(groups.map((g) => g.letter)).toEqual([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'well']);
    const names = groups.flatMap((g) => g.data.map((f: any) => [g.letter, f.remarks]));
    // The remark decides the group when there is one: it begins with F, whereas the name 陈浩然 alone
    // would fall under C.
    expect(names).toContainEqual(['F', '房东陈浩然']);
    expect(names).toContainEqual(['Z', DEMO_USERS[3].name]);
  });

  it('adds mutual follows, not one-way ones, and leaves out blacklisted users', async () => {
    // The pairs read as fourth follows second, second follows fourth, and fourth follows third,
    // which makes one mutual follow and one one-way follow.
    await s.app.ctx.store.run(
      `INSERT INTO follows (user_id, followed_user_id, created_at) VALUES (?, ?, 0), (?, ?, 0), (?, ?, 0)
       ON CONFLICT (user_id, followed_user_id) DO NOTHING`,
      ...[ids[3], ids[1], ids[1], ids[3], ids[3], ids[2]],
    );
    const friends = async (t: string) =>
      ((await s.post('/api/chatFriends', {}, t)).data.data as any[]).flatMap((g) =>
        g.data.map((f: any) => f.firend_id),
      );
    // The first user is here through his conversation with the caller, the second through the
    // mutual follow. Both sides are sorted because the groups come by letter, not by id.
    expect((await friends(tokens[3])).sort()).toEqual([ids[0], ids[1]].sort());
    const card = (await s.post('/api/chatUserInfo', { firend_id: String(ids[2]) }, tokens[3])).data.data;
    expect(card.is_follow).toBe(1);
    await s.post('/api/addBlack', { id: String(ids[1]) }, tokens[3]);
    expect(await friends(tokens[3])).toEqual([ids[0]]);
    await s.post('/api/delBlack', { id: String(ids[1]) }, tokens[3]);
  });

  // Chinese names go by the sound of their first character and Latin ones by their upper-case
  // first letter; digits, emoji and the empty name fall into `well`.
  it.each([
    ['陈浩然', 'C'],
    ['abc', 'A'],
    ['Zoe', 'Z'],
    ['1号', 'well'],
    ['', 'well'],
    ['😀', 'well'],
  ])('initial of %j is %s', (name, letter) => expect(initialOf(name)).toBe(letter));

  it('pages the notices; a page read by the notices screen is no longer new', async () => {
    const peek = await s.post('/api/msg', {}, tokens[3]);
    expect(peek.data.total).toBe(12);
    expect(peek.data.data[0]).toMatchObject({ is_new: '1', type: expect.stringMatching(/^[12]$/) });
    // Asking without `page` is a peek: a second one still finds the notice new. Asking with a page
    // marks it as seen, which the last check confirms.
    expect((await s.post('/api/msg', {}, tokens[3])).data.data[0].is_new).toBe('1');
    const p1 = await s.post('/api/msg', { page: '1' }, tokens[3]);
    const p2 = await s.post('/api/msg', { page: '2' }, tokens[3]);
    const p3 = await s.post('/api/msg', { page: '3' }, tokens[3]);
    // The 12 notices split into 10 and 2, and the page after them is empty.
    expect([p1.data.data.length, p2.data.data.length, p3.data.data.length]).toEqual([10, 2, 0]);
    expect((await s.post('/api/msg', {}, tokens[3])).data.data[0].is_new).toBe('0');
  });
});

describe('static map', () => {
  it('draws a PNG of the asked size and refuses a bad location', async () => {
    const q = 'location=104.08,30.657&zoom=17&size=235*120&scale=2&markers=large,0xFF0000,A:104.08,30.657&key=';
    const res = await fetch(`${s.url}/v3/staticmap?${q}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian. The asked 235
    // by 120 at scale 2 gives 470 by 240.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([470, 240]);
    expect((await fetch(`${s.url}/v3/staticmap?location=abc`)).status).toBe(400);
  });

  // Gives the picture as base64 text, because `toBe` on two buffers would compare identity, not
  // content.
  const map = (url: string, lng: number, lat: number) =>
    fetch(`${url}/v3/staticmap?location=${lng},${lat}&zoom=17&size=235*120&scale=2`).then(async (r) => ({
      status: r.status,
      bytes: Buffer.from(await r.arrayBuffer()).toString('base64'),
    }));

  it('serves places a few metres apart from one cached picture, and other places from others', async () => {
    const [a, b, far] = await Promise.all([
      map(s.url, 104.06812, 30.65701),
      map(s.url, 104.06849, 30.65749),
      map(s.url, 104.1, 30.7),
    ]);
    expect([a.status, b.status, far.status]).toEqual([200, 200, 200]);
    // The two points differ by less than 0.0005 degrees either way; at three decimals both are
    // 104.068,30.657. They are asked for at the same time, so sharing must hold even while the
    // first is being drawn.
    expect(b.bytes).toBe(a.bytes);
    expect(far.bytes).not.toBe(a.bytes);
  });

  it('draws only so many new pictures per address and window, while cached ones keep coming', async () => {
    const t = await startTestServer({ guards: { staticMapPerAddress: 3 } });
    try {
      // Three places a whole degree apart are three new pictures, which uses up the allowance of
      // 3.
      for (let i = 0; i < 3; i++) expect((await map(t.url, 110 + i, 30)).status).toBe(200);
      const refused = await fetch(`${t.url}/v3/staticmap?location=120,30`);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ StatusCode: 40000, message: '地图加载过于频繁，请稍后再试' });
      // Next to the first place, 110,30, so the cached picture answers even though the allowance
      // is spent.
      expect((await map(t.url, 110.0001, 30)).status).toBe(200);
      // After a minute on the server's clock a new window begins, and the place refused above is
      // drawn.
      t.clock.advance(60_000);
      expect((await map(t.url, 120, 30)).status).toBe(200);
    } finally {
      // Closes this extra server even when an expectation fails; `afterAll` closes just the shared
      // one.
      await t.close();
    }
  });
});
