// A refused or failed upload ends its pending state wherever a screen uploads: the client shows one
// toast for it and the screen goes on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply, UploadRequest } from '../platform/types';
import { KEY_TOKEN } from '../common/storage';
import { createTestApp, ok, type Scripted, type TestApp } from '../test-support/fakePlatform';
import chat from './chat/chat';
import apply from './my/apply';
import goodAdd from './my/goodAdd';
import editor from './release/release';

/**
 * Each entry holds the case name, the scripted answer and the toasts expected from one upload. A
 * JSON body supplies its own message, `<html>` cannot be parsed and gives the general text, and a
 * request that gets no reply shows no toast here.
 */
const refusals: [string, Scripted, string[]][] = [
  ['HTTP 413', { raw: { status: 413, text: '{"StatusCode":40000,"message":"文件过大"}' } }, ['文件过大']],
  [
    'HTTP 400',
    { raw: { status: 400, text: '{"StatusCode":40000,"message":"今日上传已达上限"}' } },
    ['今日上传已达上限'],
  ],
  ['an unparsable reply', { raw: { status: 502, text: '<html>' } }, ['请求失败']],
  ['no reply', 'none', []],
];

let t: TestApp;
/** uploads answer by file: `bad` files get the refusal, the others a picture named after them */
function answerUploads(bad: Set<string>, refusal: Scripted) {
  // Replaces the method on the current app's platform, so it must be called after `open`, which
  // builds a new app each time.
  t.platform.http.upload = (req: UploadRequest): Promise<HttpReply> => {
    const file = String(req.file);
    if (!bad.has(file))
      return Promise.resolve({
        status: 200,
        text: JSON.stringify(
          ok({ url: `https://f/${file}.jpg`, filename: `${file}.jpg`, video_img: 'https://f/c.jpg' }),
        ),
      });
    // A rejected promise plays the lost connection; the other refusals resolve, since a reply with
    // an error status is still a reply.
    if (refusal === 'none') return Promise.reject(new Error('network down'));
    return Promise.resolve((refusal as { raw: HttpReply }).raw);
  };
}

// Timers are faked before `open` builds the app and restored after each test, so the fake clock
// does not leak into the next one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open<T>(screens: Record<string, unknown>, url: string): Promise<T> {
  t = createTestApp(screens as never);
  // Stored before the relaunch, so that the screen already finds a token when it opens.
  t.platform.storage.set(KEY_TOKEN, 'tok');
  t.platform.fakeHttp.routes['/api/dynamicUp'] = ok({ redirect: 0, Dynamic_id: 50 });
  await t.nav.relaunch(url);
  await t.settle();
  return t.nav.top.value!.vm as T;
}

describe.each(refusals)('an upload refused by %s', (_k, refusal, toasts) => {
  it('release editor, pictures: the others stay, the tile comes back and "发布" goes on', async () => {
    type Vm = ReturnType<typeof editor>;
    const vm = await open<Vm>({ 'pages/release/release': editor }, '/pages/release/release');
    answerUploads(new Set(['b']), refusal);
    t.platform.picker.images.push(['a', 'b', 'c']);
    await vm.chooseMedia(0);
    // The refused `b` leaves the middle of both lists, and `a` and `c` keep their order. An
    // `uploading` of 0 shows that the failure was counted as finished too.
    expect(vm.state).toMatchObject({ uploading: 0, imgList: ['a', 'c'] });
    expect(vm.state.imgData).toEqual(['https://f/a.jpg', 'https://f/c.jpg']);
    expect(vm.canAddPicture()).toBe(true);
    expect(t.platform.ui.toasts()).toEqual(toasts);
    expect(t.platform.ui.loading).toBeNull();
    await vm.formSubmit();
    // The submitted field joins the surviving addresses with a comma, so the refused picture
    // leaves no empty slot between them.
    expect(t.platform.fakeHttp.sent.find((r) => r.path === '/api/dynamicUp')?.fields.photo).toBe(
      'https://f/a.jpg,https://f/c.jpg',
    );
  });

  it('release editor, video: it goes, and the "+" tile comes back', async () => {
    type Vm = ReturnType<typeof editor>;
    const vm = await open<Vm>({ 'pages/release/release': editor }, '/pages/release/release');
    answerUploads(new Set(['v']), refusal);
    t.platform.picker.videos.push({ file: 'v', path: 'v', duration: 10, width: 720, height: 1280 });
    await vm.chooseMedia(1);
    // Both the preview source and the uploaded data must be empty, since `canChooseMedia` is
    // expected to allow a new pick right after.
    expect(vm.state).toMatchObject({ uploading: 0, videoSrc: '', videoData: [] });
    expect(vm.canChooseMedia()).toBe(true);
    expect(t.platform.ui.toasts()).toEqual(toasts);
  });

  it('chat: the pick ends, the other pictures go out, and a video pick ends too', async () => {
    type Vm = ReturnType<typeof chat>;
    const vm = await open<Vm>({ 'pages/chat/chat': chat }, '/pages/chat/chat?firend_id=9&id=31&user_id=7');
    answerUploads(new Set(['b', 'v']), refusal);
    const sent: string[] = [];
    // Captures what the chat would send over the socket. Only the message body of each frame is
    // kept, which for a picture is its file name, `a.jpg`, rather than the full address.
    t.chat.WEBSOCKET_SEND = ((frame: string) => void sent.push(JSON.parse(frame).data.post_messages)) as never;
    t.platform.picker.images.push(['a', 'b']);
    await vm.chooseImage();
    expect(sent).toEqual(['a.jpg']);
    t.platform.picker.videos.push({ file: 'v', path: 'v', duration: 10, width: 640, height: 360 });
    await vm.chooseVideo();
    // Still only the picture: the refused video must not produce a frame of its own.
    expect(sent).toEqual(['a.jpg']);
    // Two uploads were refused, `b` and then `v`, so the expected toasts appear twice; with no
    // reply both halves are empty.
    expect(t.platform.ui.toasts()).toEqual([...toasts, ...toasts]);
    expect(t.platform.ui.loading).toBeNull();
  });

  it.each([
    ['shop goods', 'pages/my/goodAdd', goodAdd],
    ['shop application', 'pages/my/apply', apply],
  ])('%s: the picture fails, so its tile shows the failure rather than "上传中"', async (_s, route, factory) => {
    const vm = await open<{ uploadPicture(f: File): Promise<string> }>({ [route]: factory }, '/' + route);
    answerUploads(new Set(['b']), refusal);
    // The rejection has to reach the caller, as that is how the tile learns of the failure. The
    // next upload then succeeds, so one refusal does not block later ones.
    await expect(vm.uploadPicture('b' as unknown as File)).rejects.toBeTruthy();
    await expect(vm.uploadPicture('a' as unknown as File)).resolves.toBe('https://f/a.jpg');
    expect(t.platform.ui.toasts()).toEqual(toasts);
  });
});

it('shop pictures: a 200 reply that is not a success fails the tile too', async () => {
  const vm = await open<{ uploadPicture(f: File): Promise<string> }>(
    { 'pages/my/goodAdd': goodAdd },
    '/pages/my/goodAdd',
  );
  // `answerUploads` is not used here, so the fake's own upload answers. The failure lies only in
  // the body's `StatusCode`, which the screen must check as well.
  t.platform.fakeHttp.uploadReply = { StatusCode: 40000, message: 'no', data: {} };
  await expect(vm.uploadPicture('a' as unknown as File)).rejects.toBeTruthy();
});
