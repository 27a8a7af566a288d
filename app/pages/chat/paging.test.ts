/*
 * Checks that the chat's message list and the rows drawn from it stay in step while older pages go
 * in front and live frames go at the end. The first block drives the whole screen against a
 * simulated history service and socket, awaiting `settle` so that replies and frames have landed
 * before the list is read. The second block tests `followShown` alone and compares its rows, for a
 * table of list changes, with a filter computed afresh. In both, a row's index is the entry's
 * position in the full list, hidden entries included.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect, reactive, toRaw } from 'vue';
import type { ChatMessage } from '../../../protocol/chat';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import type { FakeSocket } from '../../test-support/fakeSocket';
import chat from './chat';
import { followShown } from './shownRows';

type Vm = ReturnType<typeof chat>;

const ME = 7;
const FRIEND = 9;
const PAGE = 20;
/**
 * Not a multiple of 20 on purpose of the paging: four full pages leave a fifth one of 15 messages,
 * and the page after it is empty.
 */
const TOTAL = 95;

/** Message n of the conversation (1 is the oldest); every third one is mine. */
const stored = (n: number): ChatMessage => ({
  id: n,
  is_from: n % 3 === 0 ? 1 : 2,
  messages_type_id: n % 10 === 4 ? 3 : 1,
  post_messages: `m${n}`,
  from_user_id: n % 3 === 0 ? ME : FRIEND,
  to_user_id: n % 3 === 0 ? FRIEND : ME,
  created_at: `t${n}`,
});

/** Pages as the service cuts them: page 1 the latest oldest first, later pages below `lastId` newest first. */
function historyPage(f: Record<string, string>) {
  const page = Number(f.page);
  // `below` is exclusive. Page 1 starts from 96 and yields m95 down to m76, turned round before it
  // is sent; page 2 with `lastId` 76 yields m75 down to m56. Without a `lastId` the position
  // follows from the page number, as for page 3: 96 - 40 = 56.
  const below = page > 1 && f.lastId ? Number(f.lastId) : TOTAL + 1 - (page - 1) * PAGE;
  const out: ChatMessage[] = [];
  for (let n = below - 1; n >= 1 && out.length < PAGE; n--) out.push(stored(n));
  return ok({ data: page === 1 ? out.reverse() : out });
}

describe('chat history paging', () => {
  let t: TestApp;
  let vm: Vm;
  let sock: FakeSocket;

  const texts = () => vm.state.msgList.map((m) => m.post_messages);
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    t.chat.flush();
  };
  const frame = (msgType: 1 | 2, content: string, from = msgType === 1 ? ME : FRIEND) => ({
    type: 1,
    msg_type: msgType,
    status: 1,
    conversation_id: 31,
    from_user_id: from,
    to_user_id: from === ME ? FRIEND : ME,
    created_at: 'now',
    data: { messages_type_id: 1, post_messages: content, userInfo: { name: 'x', photo: null } },
  });

  /** What the rows must be: this conversation's entries of the list, each with its position. */
  function expectRowsTrue(rows: readonly { m: ChatMessage; index: number }[]) {
    const raw = toRaw(vm.state.msgList);
    // 55 is the sender of the one frame from another conversation. Its entry gives no row but
    // still takes a position: with m1 to m95 at 0 to 94 and 'mine now' at 95, 'elsewhere' holds 96
    // and 'his now' must carry index 97.
    const want = raw.flatMap((m, index) => (m.from_user_id === 55 ? [] : [{ m, index }]));
    expect(rows.map((r) => ({ m: toRaw(r.m), index: r.index }))).toEqual(want);
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestApp({ 'pages/chat/chat': chat });
    t.platform.storage.set('token', 'tok');
    t.platform.fakeHttp.routes['/api/chatMsgLog'] = historyPage;
    t.platform.fakeHttp.routes['/api/tokenRes'] = ok();
    await t.chat.initWs();
    sock = t.platform.sockets.last();
    sock.fireOpen();
    await t.nav.relaunch('/pages/tabBar/chat');
    await t.nav.push(`/pages/chat/chat?firend_id=${FRIEND}&id=31&user_id=${ME}&friendName=小王&userImg=me.png`);
    vm = t.nav.top.value!.vm as Vm;
    await settle();
  });
  afterEach(() => vi.useRealTimers());

  it('pages back to the first message in time order, with frames between pages kept at the end', async () => {
    const end = { end: true };
    // Taken before anything changes, so the later checks show that this array is kept up to date
    // and that its tail object stays last.
    const withEnd = vm.rowsWith([end]);
    const firstRows = [...vm.shown.value];
    sock.receive(frame(1, 'mine now'));
    sock.receive(frame(2, 'elsewhere', 55));
    await settle();
    for (let i = 0; i < 6; i++) {
      await vm.upper();
      if (i === 2) sock.receive(frame(2, 'his now'));
      await settle();
    }
    const all = Array.from({ length: TOTAL }, (_, i) => `m${i + 1}`);
    expect(texts()).toEqual([...all, 'mine now', 'elsewhere', 'his now']);
    // the sixth page was empty and asked below the oldest
    expect(vm.state.page).toBe(7);
    expect(t.platform.fakeHttp.sent.filter((r) => r.path === '/api/chatMsgLog').at(-1)!.fields).toMatchObject({
      lastId: '1',
    });
    expectRowsTrue(vm.shown.value);
    expect(withEnd.at(-1)).toBe(end);
    expectRowsTrue(withEnd.slice(0, -1) as typeof vm.shown.value);
    // the rows of page 1 are the very same rows still: pages went in front, nothing was rebuilt
    expect(vm.shown.value.slice(TOTAL - PAGE, TOTAL)).toEqual(firstRows);
    // Identity matters because the index has to move inside the row: the row of m76 had index 0
    // when it was captured and has 75 now.
    expect(vm.shown.value.slice(TOTAL - PAGE, TOTAL).every((r, i) => r === firstRows[i])).toBe(true);
  });

  it('positions stay true across pages for the resend and the inline video', async () => {
    sock.failSend = true;
    vm.state.content = 'lost';
    vm.sendMsg();
    await settle();
    await vm.upper();
    await settle();
    const lost = vm.shown.value.at(-1)!;
    expect(lost.m).toMatchObject({ post_messages: 'lost', sorf: true });
    // The failed entry stood at position 20, behind page 1, and the older page has moved it to 40.
    // A stale index would offer another message for the resend.
    vm.offerResend(lost.index);
    expect(vm.state.resendMsg).toBe('lost');

    // 74 ends in 4, so m74 is a video. It comes with page 2, at position 18 of m56 to m95, and the
    // next page moves it to 38; `videoIndex` has to move along.
    const video = vm.shown.value.find((r) => r.m.post_messages === 'm74')!;
    let drawn = 0;
    // a view reading the record redraws when the screen changes it in place
    effect(() => {
      void video.m.video_play;
      drawn++;
    });
    vm.playVideo(video.index);
    // One run when the effect was created and one for the change of `video_play`. The second
    // happens only if the row hands out the reactive record, not the raw one.
    expect(drawn).toBe(2);
    expect(vm.state.msgList[video.index]).toMatchObject({ post_messages: 'm74', video_play: true });
    await vm.upper();
    await settle();
    expect(vm.state.msgList[video.index].post_messages).toBe('m74');
    expect(vm.state.videoIndex).toBe(video.index);
  });
});

describe('followShown', () => {
  const msg = (n: number, other = false): ChatMessage => ({
    id: n,
    post_messages: `m${n}`,
    from_user_id: other ? 2 : 1,
  });
  const kept = (m: ChatMessage) => m.from_user_id === 1;
  const view = (rows: readonly { m: ChatMessage; index: number }[]) =>
    rows.map((r) => `${r.m.post_messages}@${r.index}`);
  // The plain reference: filter the whole list again and note each position. `followShown` must
  // give the same result however it gets there.
  const naive = (list: ChatMessage[]) => list.flatMap((m, i) => (kept(m) ? [`${m.post_messages}@${i}`] : []));

  it.each<[string, (list: ChatMessage[], s: { list: ChatMessage[]; other: boolean }) => void]>([
    ['an append through the proxy', (l) => l.push(msg(10), msg(11, true))],
    ['an insert in front through the proxy', (l) => l.unshift(msg(10), msg(11, true), msg(12))],
    ['a removal in the middle', (l) => l.splice(1, 1)],
    ['a replaced entry', (l) => (l[1] = msg(10))],
    ['emptied', (l) => (l.length = 0)],
    ['another list handed over', (_, s) => (s.list = [msg(20), msg(21, true)])],
    ['the same record twice at the end', (l) => l.push(l[l.length - 1])],
  ])('%s', (_, change) => {
    // m2 is the hidden one, so the rows start as m1@0, m3@2, m4@3. In the last case of the table
    // the same record must give two rows, m4@3 and m4@4, so a record alone does not identify a
    // row.
    const s = reactive({ list: [msg(1), msg(2, true), msg(3), msg(4)] as ChatMessage[], other: false });
    const f = followShown(() => s.list, kept);
    const tail = f.withTail(['end']);
    change(s.list, s);
    expect(view(f.rows)).toEqual(naive(toRaw(s.list)));
    expect(tail.at(-1)).toBe('end');
    expect(view(tail.slice(0, -1) as typeof f.rows)).toEqual(naive(toRaw(s.list)));
  });

  it('follows what keep reads', () => {
    const s = reactive({ list: [msg(1), msg(2, true)] as ChatMessage[], who: 1 });
    const f = followShown(
      () => s.list,
      (m) => m.from_user_id === s.who,
    );
    expect(view(f.rows)).toEqual(['m1@0']);
    // The list itself has not changed; only the value read by the filter has, and that must be
    // enough to choose the rows again.
    s.who = 2;
    expect(view(f.rows)).toEqual(['m2@1']);
  });

  it('tells a view reading the rows of each change once', () => {
    const s = reactive({ list: [msg(1)] as ChatMessage[] });
    const f = followShown(() => s.list, kept);
    let runs = 0;
    effect(() => {
      void f.rows.length;
      runs++;
    });
    s.list.push(msg(2));
    s.list.unshift(msg(0));
    // One run at creation and one for each of the two changes. The `unshift` writes several slots
    // of the array, yet a reader must not be run for each of them.
    expect(runs).toBe(3);
  });
});
