import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import setUp from './setUp';

type Vm = ReturnType<typeof setUp>;

let t: TestApp;
let vm: Vm;
let order: string[];
beforeEach(async () => {
  t = createTestApp({ 'pages/my/setUp': setUp });
  t.platform.storage.set('token', 'tok-1');
  await t.nav.relaunch('/pages/tabBar/my');
  await t.nav.push('/pages/my/setUp');
  await t.settle();
  vm = t.nav.top.value!.vm as Vm;
  order = [];
  const home = t.chat.home.bind(t.chat);
  const end = t.chat.WEBSOCKET_END.bind(t.chat);
  vi.spyOn(t.chat, 'home').mockImplementation((f) => (order.push(`home ${f}`), home(f)));
  vi.spyOn(t.chat, 'WEBSOCKET_END').mockImplementation(
    () => (order.push(`end token=${t.platform.storage.get('token')}`), end()),
  );
  t.platform.fakeHttp.script = (path, fields, req) => {
    order.push(`${path} ${JSON.stringify(fields)} auth=${req.headers.authorization ?? 'none'}`);
    return ok();
  };
});
afterEach(() => vi.restoreAllMocks());

describe('settings', () => {
  it('offers logout while a token is stored', () => {
    expect(vm.state.token).toBe('tok-1');
  });

  it('cancelled logout still marks the home feed for reload and changes nothing else', async () => {
    t.platform.ui.modalAnswers.push(false);
    await vm.logout();
    expect(order).toEqual(['home true']);
    expect(t.platform.ui.modals()).toEqual([{ title: '提示', content: '您确定要退出登录吗？' }]);
    expect(t.platform.storage.get('token')).toBe('tok-1');
  });

  it('logout: home flag, modal, overlay, connection closed, token removed, then the call with the old token', async () => {
    await vm.logout();
    expect(order).toEqual(['home true', 'end token=tok-1', '/api/loginOut {"token":"tok-1"} auth=none']);
    expect(t.chat.state.homeOnshow).toBe(true);
    expect(t.platform.storage.get('token')).toBe('');
    expect(t.platform.ui.events.map((e) => e.kind)).toEqual(['modal', 'loading', 'hideLoading']);
    await t.settle();
    expect(t.nav.routes()).toEqual(['pages/tabBar/home']);
  });

  it('a failed logout call leaves the user logged out on the phone, on this screen', async () => {
    t.platform.fakeHttp.script = () => ({ StatusCode: 40000, message: '服务繁忙' });
    void vm.logout();
    await t.settle();
    expect(t.platform.storage.get('token')).toBe('');
    expect(t.platform.ui.toasts()).toEqual(['服务繁忙']);
    expect(t.nav.routes().at(-1)).toBe('pages/my/setUp');
  });
});
