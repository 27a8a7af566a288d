/*
 * Opens one author's posts on a simulated service and checks what is requested and when the list
 * is loaded again. Before each test the page is opened for author 5 and its first page of two
 * posts has arrived, so the request counts below start at one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import remarks from './remarks';

type Vm = ReturnType<typeof remarks>;

const dyn = (id: number) => ({ id, user_id: 5, content: `d${id}`, photo: ['https://f/p.png'], video_url: '' });

describe('his posts', () => {
  let t: TestApp;
  let vm: Vm;
  let pages: Record<string, unknown[]>;

  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestApp({ 'pages/chat/remarks': remarks });
    t.platform.storage.set('token', 'tok');
    pages = { 1: [dyn(1), dyn(2)] };
    const h = t.platform.fakeHttp.routes;
    h['/api/userinfoGet'] = ok({ data: { id: 1, photo: null } });
    // Pages other than 1 come back empty while the total stays 2, which is how the end of the list
    // is reached.
    h['/api/dynamicAll'] = (f: Record<string, string>) => ok({ data: pages[f.page] ?? [], total: 2 });
    h['/api/position'] = ok();
    h['/api/cFollow'] = ok();
    await t.nav.relaunch('/pages/tabBar/home');
    await t.nav.push('/pages/chat/remarks?id=5');
    vm = t.nav.top.value!.vm as Vm;
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => vi.useRealTimers());

  const asked = () => t.platform.fakeHttp.sent.filter((r) => r.path === '/api/dynamicAll');

  it('asks for the author only, with no place, keyword or category', () => {
    expect(asked()[0].fields).toEqual({
      province: '',
      city: '',
      county: '',
      title: '',
      page: '1',
      cate_id: '',
      user_id: '5',
    });
    // The replies carry no `video_play`; the page adds it to each post as it is appended.
    expect(vm.state.list.map((d) => d.video_play)).toEqual([false, false]);
    // The simulated screen is 412 wide: half of it is 206 and three quarters are 309.
    expect(vm.state).toMatchObject({ screenWidth5: 206, screenWidth7: 309, userId: 1 });
  });

  it('after viewing a picture, showing again does not reload; pull-down does, without the end line', async () => {
    vm.onReachBottom();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.state.zanwu).toBe(true);
    vm.lookImg(0, ['https://f/p.png']);
    expect(t.platform.media.previews).toEqual([{ urls: ['https://f/p.png'], current: 0 }]);
    vm.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // The two requests are the first load and the empty page 2; `onShow` has added none.
    expect(asked()).toHaveLength(2);
    vm.onPullDownRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked().at(-1)!.fields.page).toBe('1');
    expect(vm.state).toMatchObject({ zanwu: false, page: 1 });
    expect(vm.state.list).toHaveLength(2);
  });

  it('a follow changes this list only, not the shared feed', async () => {
    const feed = [{ id: 9, user_id: 5, follow_status: 0 }];
    t.chat.login(feed);
    await vm.follow(5, 0, 0);
    expect(feed[0].follow_status).toBe(0);
    // Both posts are by author 5, so both must change, not just the one that was pressed.
    expect(vm.state.list.map((d) => d.follow_status)).toEqual([1, 1]);
    expect(t.platform.fakeHttp.sent.find((r) => r.path === '/api/cFollow')!.fields).toEqual({
      for_user_id: '5',
      type: '0',
    });
  });
});
