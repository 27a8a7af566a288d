/*
 * Drives the chat page through a fake platform: the tests call the page's methods as its view
 * would, answer its requests from a route table and feed frames into a fake socket. Results are
 * read back in three places: the page state, the frames that left the socket, and the store, which
 * shares the page's message list. Each test starts with a session already open and page 1 of the
 * history loaded. Time is faked, so timers fire only when a test advances the clock, and received
 * frames are looked for after settle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../protocol/chat';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import type { FakeSocket } from '../../test-support/fakeSocket';
import chat from './chat';
import { belongsTo, placeText, staticMapUrl } from './messages';

type Vm = ReturnType<typeof chat>;

const ME = 7;
const FRIEND = 9;
const CONV = 31;

/** A history entry as the service sends it. */
const hist = (id: number, text: string, from = FRIEND): ChatMessage => ({
  id,
  is_from: from === ME ? 1 : 2,
  messages_type_id: 1,
  post_messages: text,
  from_user_id: from,
  to_user_id: from === ME ? FRIEND : ME,
  created_at: `2026-01-01 10:00:${String(id).padStart(2, '0')}`,
});

/** A frame of the chat server. */
const frame = (msgType: 1 | 2, content: string, type = 1, at = '2026-01-02 09:00:00') => ({
  type: 1,
  msg_type: msgType,
  status: 1,
  conversation_id: CONV,
  from_user_id: msgType === 1 ? ME : FRIEND,
  to_user_id: msgType === 1 ? FRIEND : ME,
  created_at: at,
  data: { messages_type_id: type, post_messages: content, userInfo: { name: 'x', photo: null } },
});

describe('chat screen', () => {
  let t: TestApp;
  let vm: Vm;
  let sock: FakeSocket;
  // The route handler reads this at request time, so a test can swap a page after the screen has
  // loaded and the next request sees the change.
  let pages: Record<number, ChatMessage[]>;

  const texts = () => vm.state.msgList.map((m) => m.post_messages);
  // PING frames are left out before parsing, so an expectation of an empty list means that no chat
  // message left, whatever the heartbeat did.
  const sentFrames = () => sock.sentExcept('PING').map((s) => JSON.parse(s));
  // Advancing by 0 ms lets the pending promise steps of the fake requests finish. The store is
  // flushed after that, so messages it still holds back are in the list when the test looks.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    t.chat.flush();
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestApp({ 'pages/chat/chat': chat });
    t.platform.storage.set('token', 'tok');
    // The two pages run in opposite directions on purpose: page 1 is oldest first (4, 5, 6), while
    // page 2 is newest first (3, 2, 1) and has to be reversed by the page before it goes in front.
    pages = { 1: [hist(4, 'd'), hist(5, 'e', ME), hist(6, 'f')], 2: [hist(3, 'c'), hist(2, 'b'), hist(1, 'a')] };
    t.platform.fakeHttp.routes['/api/chatMsgLog'] = (f: Record<string, string>) =>
      ok({ data: pages[Number(f.page)] ?? [] });
    t.platform.fakeHttp.routes['/api/tokenRes'] = ok();
    // The order matters: the socket has to exist before it can be picked up as the last one, and
    // it is opened before the page is pushed, so that sends in the tests find a working session.
    await t.chat.initWs();
    sock = t.platform.sockets.last();
    sock.fireOpen();
    await t.nav.relaunch('/pages/tabBar/chat');
    await t.nav.push(`/pages/chat/chat?firend_id=${FRIEND}&id=${CONV}&user_id=${ME}&friendName=小王&userImg=me.png`);
    vm = t.nav.top.value!.vm as Vm;
    await settle();
  });
  afterEach(() => vi.useRealTimers());

  it('loads page 1 in order and hands that very list to the store', () => {
    expect(texts()).toEqual(['d', 'e', 'f']);
    expect(t.nav.top.value!.bar.title).toBe('小王');
    // Checked by identity, not by content. The store appends incoming messages to the array it was
    // handed, so an equal copy would leave the screen without new messages.
    expect(t.chat.state.msgList).toBe(vm.state.msgList);
    // The comparison is exact, so it also proves that page 1 is asked for without a lastId, which
    // goes along only with later pages.
    expect(t.platform.fakeHttp.sent.find((r) => r.path === '/api/chatMsgLog')!.fields).toEqual({
      toUserId: String(FRIEND),
      page: '1',
    });
  });

  it('puts an older page in front as c, b, a and scrolls to the top; the next send goes back to the bottom', async () => {
    await vm.upper();
    await settle();
    expect(texts()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    const asked = t.platform.fakeHttp.sent.filter((r) => r.path === '/api/chatMsgLog').at(-1)!;
    // lastId is the id of the first entry held, 4 here, because page 1 is stored oldest first.
    expect(asked.fields).toMatchObject({ page: '2', lastId: '4' });
    // upper() set pagejia, so the redraw goes to offset 0 although the content is 1200 taller than
    // the area.
    vm.afterRedraw(2000, 800);
    expect(vm.state.scrollTop).toBe(0);

    vm.state.content = 'hi';
    vm.sendMsg();
    vm.afterRedraw(2100, 800);
    // sendMsg() cleared pagejia, so the offset is again content minus area: 2100 - 800 = 1300.
    expect(vm.state.scrollTop).toBe(1300);
    // a content that fits the area leaves the offset alone
    vm.afterRedraw(500, 800);
    expect(vm.state.scrollTop).toBe(1300);
  });

  it('an empty older page changes nothing', async () => {
    pages[2] = [];
    // Each call is awaited because upper() ignores a call made while another is loading. The page
    // counter moves before the request and is not taken back on an empty answer, so two calls lead
    // from 1 to 3.
    await vm.upper();
    await vm.upper();
    await settle();
    expect(texts()).toEqual(['d', 'e', 'f']);
    expect(vm.state.page).toBe(3);
  });

  // The last case is the full-width space of Chinese keyboards, which trim() removes like the
  // others. The check comes before the message is handed to the store, hence the still empty
  // userMsgItem.
  it.each(['', '  ', '\n\t', '\u3000'])(
    'a text of only blanks (%j) is empty: nothing is sent, nothing waits',
    (text) => {
      vm.state.content = text;
      vm.sendMsg();
      expect(sentFrames()).toEqual([]);
      expect(t.chat.state.userMsgItem).toEqual({});
    },
  );

  // Blanks around the text survive: trimming only decides whether there is anything to send, and
  // the frame carries the content untouched.
  it('sends text as typed in a frame, and shows it only on confirmation', async () => {
    vm.state.content = ' 好 ';
    vm.state.bntShow = true;
    vm.sendMsg();
    expect(sentFrames()).toEqual([
      {
        type: 1,
        data: {
          post_messages: ' 好 ',
          to_user_id: String(FRIEND),
          messages_type_id: 1,
          from_user_id: String(ME),
          apply: '',
          is_apply: '',
        },
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the fields are written into the
    // frame is pinned separately.
    expect(Object.keys(sentFrames()[0].data)).toEqual([
      'post_messages',
      'to_user_id',
      'messages_type_id',
      'from_user_id',
      'apply',
      'is_apply',
    ]);
    expect(vm.state).toMatchObject({ content: '', bntShow: false, pagejia: false });
    // Nothing is added on sending. The message waits in the store as the pending one, and the
    // entry appears when the server's frame with msg_type 1 comes back.
    expect(texts()).toEqual(['d', 'e', 'f']);
    sock.receive(frame(1, ' 好 '));
    await settle();
    expect(vm.state.msgList.at(-1)).toMatchObject({ is_from: 1, post_messages: ' 好 ' });
  });

  it('a confirmation that arrives after an older page is in front shows once, at the end', async () => {
    vm.state.content = 'new';
    vm.sendMsg();
    // The older page is put in front between send and confirmation, so every position moves by
    // three before the new entry is appended.
    await vm.upper();
    sock.receive(frame(1, 'new'));
    await settle();
    expect(texts()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'new']);
  });

  it('a confirmation that beats page 1 follows the history and is not doubled by it', async () => {
    // The reopened page never gets its page 1 from this route, which leaves time for two frames to
    // arrive first. They show up at once because onLoad hands the list to the store before it asks
    // for the history.
    t.platform.fakeHttp.routes['/api/chatMsgLog'] = 'hang';
    await t.nav.back();
    await t.nav.push(`/pages/chat/chat?firend_id=${FRIEND}&id=${CONV}&user_id=${ME}&friendName=小王&userImg=me.png`);
    vm = t.nav.top.value!.vm as Vm;
    sock.receive(frame(1, 'early', 1, '2026-01-01 10:00:07'));
    sock.receive(frame(2, 'later', 1, '2026-01-01 10:00:08'));
    await settle();
    expect(texts()).toEqual(['early', 'later']);
    // The history's version of the confirmed message has an id, which the frame lacked, but the
    // same text and time. That is how the two are recognised as one message.
    const early = { ...hist(7, 'early', ME), created_at: '2026-01-01 10:00:07' };
    const reply = ok({ data: [hist(6, 'f'), early] });
    // answer the hung request by hand
    t.platform.fakeHttp.routes['/api/chatMsgLog'] = reply;
    // The page number is still 1, so this call takes the first-page path: history f and early,
    // then the live entries not contained in it, which leaves only later.
    await vm.getMsgLog();
    expect(texts()).toEqual(['f', 'early', 'later']);
  });

  it('shows only this conversation of what the store files', async () => {
    // A frame from user 55 lands in the same shared list, since the store does not sort by screen.
    // Only the shown rows filter it out, so positions in msgList and in shown can differ.
    sock.receive({ ...frame(2, 'elsewhere'), from_user_id: 55, conversation_id: 99 });
    await settle();
    expect(vm.state.msgList.at(-1)!.post_messages).toBe('elsewhere');
    expect(vm.shown.value.map((s) => s.m.post_messages)).toEqual(['d', 'e', 'f']);
    // An own entry without any user ids still counts as part of the conversation.
    expect(belongsTo({ is_from: 1, bankList: true }, ME, FRIEND)).toBe(true);
  });

  describe('failed sends', () => {
    beforeEach(() => {
      sock.failSend = true;
    });

    it('marks the message and offers the resend, which reopens the session', async () => {
      vm.state.content = 'lost';
      vm.sendMsg();
      await settle();
      const i = vm.state.msgList.length - 1;
      expect(vm.state.msgList[i]).toMatchObject({ post_messages: 'lost', sorf: true });
      expect(t.platform.fakeHttp.paths()).toContain('/api/tokenRes');

      // With the session closed, opening the resend dialog has to create exactly one new socket,
      // before the user has confirmed anything.
      sock.fireClose();
      const before = t.platform.sockets.calls.length;
      vm.offerResend(i);
      await settle();
      expect(vm.state).toMatchObject({ modal6: true, resendMsg: 'lost', resendIndex: i, resendType: 1 });
      expect(t.platform.sockets.calls.length).toBe(before + 1);
      vm.cancelResend();
      expect(vm.state.modal6).toBe(false);
      // Cancelling only closes the dialog. The entry stays in the list with its mark, so the
      // resend can be offered again.
      expect(vm.state.msgList[i].sorf).toBe(true);
    });

    // The store shows its pending message when a send fails. Here the text was composed after the
    // picture, so unless resend() makes the picture pending again, the failure would add the text
    // a second time and lose the picture.
    it('a resend that fails again shows the resent message, not the last composed one', async () => {
      t.platform.fakeHttp.uploadReply = ok({ url: 'https://f/p.jpg', filename: 'p.jpg', video_img: '' });
      t.platform.picker.images = [['picked.jpg']];
      await vm.chooseImage();
      vm.state.content = 'later text';
      vm.sendMsg();
      await settle();
      expect(texts().slice(-2)).toEqual(['https://f/p.jpg', 'later text']);

      vm.offerResend(vm.state.msgList.length - 2);
      vm.resend();
      await settle();
      // The order flips because a resend takes the entry out of its old place, and the renewed
      // failure appends it at the end.
      expect(texts().slice(-2)).toEqual(['later text', 'https://f/p.jpg']);
      expect(vm.state.msgList.at(-1)).toMatchObject({ sorf: true, post_messages_not: 'p.jpg' });
    });

    it('resending a place sends its text, a picture its stored name', async () => {
      // Sends succeed again, so the resent entries are not put back as failed ones.
      sock.failSend = false;
      const place = { is_from: 1, messages_type_id: 5, post_messages: '店,路,30.5,104.1', sorf: true };
      const pic = {
        is_from: 1,
        messages_type_id: 2,
        post_messages: 'https://f/x.png',
        post_messages_not: 'x.png',
        sorf: true,
      };
      vm.state.msgList.push(place, pic);
      vm.offerResend(vm.state.msgList.length - 2);
      vm.resend();
      // The position is worked out anew: the place was at 3 and the picture at 4, and removing the
      // place moved the picture to 3.
      vm.offerResend(vm.state.msgList.length - 1);
      vm.resend();
      expect(sentFrames().map((f) => [f.data.post_messages, f.data.messages_type_id])).toEqual([
        ['店,路,30.5,104.1', 5],
        ['x.png', 2],
      ]);
      // Both entries are gone, as a resend removes them at once and no confirmation is played back
      // here.
      expect(texts()).toEqual(['d', 'e', 'f']);
    });
  });

  describe('attachments', () => {
    beforeEach(() => {
      t.platform.fakeHttp.uploadReply = ok({ url: 'https://f/p.jpg', filename: 'p.jpg', video_img: '' });
    });

    it('sends each picture of a pick: 3, then exactly the 2 of the next pick', async () => {
      // Each inner array answers one pick, in order. The second pick must not send the first three
      // again, so the total is 3 + 2 = 5 frames and not 8.
      t.platform.picker.images = [
        ['/a', '/b', '/c'],
        ['/d', '/e'],
      ];
      vm.state.media = true;
      await vm.chooseImage();
      expect(vm.state.imgList).toEqual(['/a', '/b', '/c']);
      expect(vm.state.media).toBe(false);
      await vm.chooseImage();
      expect(vm.state.imgList).toEqual(['/d', '/e']);
      const sent = sentFrames().map((f) => [f.data.post_messages, f.data.messages_type_id]);
      expect(sent).toEqual(Array(5).fill(['p.jpg', 2]));
      // The pending message keeps both forms of the picture: the address for display and the
      // stored name, which is what the frame carries.
      expect(t.chat.state.userMsgItem).toMatchObject({
        post_messages: 'https://f/p.jpg',
        post_messages_not: 'p.jpg',
        photo: 'me.png',
      });
      expect(t.platform.fakeHttp.uploads.map((u) => u.file)).toEqual(['/a', '/b', '/c', '/d', '/e']);
      expect(t.platform.picker.calls[0].opts).toEqual({ count: 9, compressed: true, sourceType: ['album', 'camera'] });
    });

    it('drops pictures beyond the ninth with a toast each', async () => {
      // Eleven picks have indexes 0 to 10. Those at 9 and 10 each raise a toast, and neither is
      // uploaded.
      t.platform.picker.images = [Array.from({ length: 11 }, (_, i) => `/p${i}`)];
      await vm.chooseImage();
      expect(vm.state.imgList).toHaveLength(9);
      expect(t.platform.ui.toasts().filter((x) => x === '最多可选择9张图片')).toHaveLength(2);
      expect(t.platform.fakeHttp.uploads).toHaveLength(9);
    });

    it('an upload the service refuses sends nothing', async () => {
      // Any code other than 20000 counts as a refusal, and the page then neither sets a pending
      // message nor sends a frame.
      t.platform.fakeHttp.uploadReply = { StatusCode: 40000, message: 'no', data: {} };
      t.platform.picker.images = [['/a']];
      await vm.chooseImage();
      expect(sentFrames()).toEqual([]);
    });

    // The limit is inclusive: exactly two minutes still goes out, one second more is stopped
    // before the upload starts.
    it.each([
      [121, false],
      [120, true],
    ])('a video of %i s is sent: %s', async (duration, sent) => {
      t.platform.fakeHttp.uploadReply = ok({
        url: 'https://f/v.mp4',
        filename: 'v.mp4',
        video_img: 'https://f/v.mp4?c',
      });
      t.platform.picker.videos = [{ file: '/v.mp4', path: '/v.mp4', duration, width: 640, height: 360 }];
      await vm.chooseVideo();
      expect(sentFrames().map((f) => f.data.post_messages)).toEqual(sent ? ['v.mp4'] : []);
      if (!sent) expect(t.platform.ui.lastToast()).toEqual({ title: '上传视频时长不能超过2分钟', icon: 'none' });
      else expect(t.chat.state.userMsgItem).toMatchObject({ messages_type_id: 3, video_img: 'https://f/v.mp4?c' });
    });

    it('sends a place as its joined text; a cancel sends nothing', async () => {
      // The null answers the first call as a cancelled choice, the place answers the second.
      t.platform.picker.places = [
        null,
        { name: '春熙路', address: '锦江区', latitude: 30.5, longitude: 104.1, errMsg: 'chooseLocation:ok' },
      ];
      await vm.chooseLocation();
      expect(sentFrames()).toEqual([]);
      await vm.chooseLocation();
      expect(sentFrames().map((f) => [f.data.post_messages, f.data.messages_type_id])).toEqual([
        ['春熙路,锦江区,30.5,104.1', 5],
      ]);
      expect(t.chat.state.userMsgItem.info).toEqual(['春熙路', '锦江区', '30.5', '104.1']);
    });
  });

  it('builds the place text and the static map address', () => {
    expect(placeText({ name: 'a', address: 'b', latitude: 30, longitude: 104.25 })).toBe('a,b,30,104.25');
    // The place holds latitude before longitude, but the map address wants longitude first, so
    // 30.5 and 104.1 change sides, in the location as well as in the marker.
    expect(staticMapUrl('https://m', 'k', ['a', 'b', '30.5', '104.1'])).toBe(
      'https://m/v3/staticmap?location=104.1,30.5&zoom=17&size=235*120&scale=2&markers=large,0xFF0000,A:104.1,30.5&key=k',
    );
  });

  it('opens a place in the map app only once the position is known', async () => {
    vm.state.msgList.push({ is_from: 2, messages_type_id: 5, info: ['店', '路', '30.5', '104.1'] });
    const i = vm.state.msgList.length - 1;
    // Without a position the location request fails and the page gives up quietly. The position
    // itself is only a gate: what opens below are the coordinates of the message, turned from text
    // into numbers.
    t.platform.location.position = null;
    await vm.openLocation(i);
    expect(t.platform.location.opened).toEqual([]);
    t.platform.location.position = { latitude: 1, longitude: 2 };
    await vm.openLocation(i);
    expect(t.platform.location.opened).toEqual([{ latitude: 30.5, longitude: 104.1, name: '店', address: '路' }]);
  });

  it('plays one video inline at a time; scrolling stops it', async () => {
    const v = (u: string): ChatMessage => ({ is_from: 2, messages_type_id: 3, post_messages: u, video_play: false });
    vm.state.msgList.push(v('one'), v('two'));
    const [a, b] = [vm.state.msgList.length - 2, vm.state.msgList.length - 1];
    vm.playVideo(a);
    expect(vm.state.msgList[a].video_play).toBe(true);
    expect(vm.state.videoIndex).toBe(a);
    const first = vm.player(a)!;
    // Another video has been started before, so this one waits 200 ms after the first is stopped,
    // and in between neither is marked as playing.
    vm.playVideo(b);
    expect(vm.state.msgList[a].video_play).toBe(false);
    expect(vm.state.msgList[b].video_play).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(vm.state.msgList[b].video_play).toBe(true);
    expect(vm.state.videoIndex).toBe(b);
    const log = t.platform.media.log;
    expect(log.filter((l) => l.endsWith(':stop'))).toHaveLength(1);
    // Full screen is requested before playback starts, and the order of these two log entries is
    // part of the check.
    expect(log.slice(-2)).toEqual([expect.stringMatching(/:fullScreen$/), expect.stringMatching(/:play$/)]);
    expect(first).not.toBe(vm.player(b));

    vm.onScrollArea();
    expect(vm.state.msgList[b].video_play).toBe(false);
    // The index outlives the stop, so the next video also takes the delayed path through
    // stopVideo().
    expect(vm.state.videoIndex).toBe(b);
  });

  // Only the save step reports to the user: success and a refused album permission each give a
  // toast, while a 404 or a failed download ends silently.
  it.each([
    [{ statusCode: 200, file: 'f' }, null, { title: '保存成功！', icon: 'success' }],
    [{ statusCode: 200, file: 'f' }, new Error('fail auth deny'), { title: 'fail auth deny', icon: 'none' }],
    [{ statusCode: 404, file: 'f' }, null, undefined],
    [new Error('offline'), null, undefined],
  ])('saves a video: download %o, save error %o', async (download, saveError, toast) => {
    t.platform.picker.download = download as never;
    t.platform.picker.saveError = saveError;
    vm.longpress('https://f/v.mp4');
    expect(vm.state).toMatchObject({ showDownload: true, downloadUrl: 'https://f/v.mp4' });
    await vm.download();
    expect(vm.state.showDownload).toBe(false);
    expect(t.platform.picker.downloads).toEqual([
      { url: 'https://f/v.mp4', headers: { 'Access-Control-Allow-Origin': '*' } },
    ]);
    expect(t.platform.ui.lastToast()).toEqual(toast);
    expect(t.platform.ui.loading).toBeNull();
  });

  it('the send button goes 300 ms after the field is left, unless it is focused again', async () => {
    vm.onFocus();
    vm.onBlur();
    await vi.advanceTimersByTimeAsync(299);
    expect(vm.state.bntShow).toBe(true);
    // Focusing again 299 ms after the blur has to cancel the running timer, otherwise the button
    // would vanish one millisecond later. The second blur then gets its own full 300 ms.
    vm.onFocus();
    await vi.advanceTimersByTimeAsync(300);
    expect(vm.state.bntShow).toBe(true);
    vm.onBlur();
    await vi.advanceTimersByTimeAsync(300);
    expect(vm.state.bntShow).toBe(false);
  });

  it('going back leaves the conversation id for the list', async () => {
    // The back key runs the page's onBackPress, which passes the id to the store as the text it
    // had in the query, hence String(CONV).
    await t.nav.backKey();
    expect(t.chat.state.chanId).toBe(String(CONV));
  });
});
