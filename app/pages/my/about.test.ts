/*
 * Checks the version display and the update path of the about page against a fake updater with
 * fake timers. Replies for the check, download and install are set per test, and the updater's log
 * shows how far a run got. The page is opened by each test itself, since its version text is read
 * only when it loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/fakePlatform';
import about, { MSG_DOWNLOAD_FAILED, MSG_INSTALL_REFUSED, MSG_NO_PACKAGE } from './about';

type Vm = ReturnType<typeof about>;

let t: TestApp;
let vm: Vm;
beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestApp({ 'pages/my/about': about });
  await t.nav.relaunch('/pages/tabBar/my');
});
afterEach(() => vi.useRealTimers());

async function open() {
  await t.nav.push('/pages/my/about');
  await t.settle();
  vm = t.nav.top.value!.vm as Vm;
}

describe('about and the update check', () => {
  it('shows no version until a check got a reply; the check writes it for the next opening only', async () => {
    await open();
    expect(vm.state.banben).toBe('');
    // A status other than 1 means that there is nothing to install.
    t.platform.update.checkReply = { status: 0 };
    await vm.checkVersion();
    expect(t.platform.orientation.locks).toBe(1);
    expect(t.platform.update.posted).toEqual([
      { url: 'https://svc.test/api/upapp', body: { version: '1.0.40', appid: 'test.app' } },
    ]);
    expect(t.platform.ui.lastToast()).toEqual({ title: '已经是最新版了', icon: 'none', duration: 3000 });
    // The check has stored the version, but the open page read storage in onLoad and keeps its
    // empty text; only the page opened afterwards shows 1.0.40.
    expect(vm.state.banben).toBe('');
    await t.nav.back();
    await open();
    expect(vm.state.banben).toBe('1.0.40');
  });

  it('no reply: nothing happens and nothing is stored', async () => {
    await open();
    t.platform.update.checkReply = 'none';
    await vm.checkVersion();
    expect(t.platform.ui.events).toEqual([]);
    expect(t.platform.storage.get('version')).toBe('');
  });

  it('a newer package: prompt, download, install, success overlay, restart 2000 ms later', async () => {
    await open();
    // The status is the string '1' here and the number 1 in the failure cases; both must open the
    // prompt.
    t.platform.update.checkReply = { status: '1', url: 'https://svc.test/update/1.0.41.json' };
    await vm.checkVersion();
    expect(vm.state).toMatchObject({ goReal: true, vUrl: 'https://svc.test/update/1.0.41.json' });
    await vm.update();
    expect(vm.state).toMatchObject({ goReal: false, upSuccess: true });
    // A good run shows no toast; its success is told by upSuccess alone.
    expect(t.platform.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.platform.update.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.platform.update.log).toEqual([
      'check',
      'download https://svc.test/update/1.0.41.json',
      'install pkg',
      'restart',
    ]);
  });

  // Each row breaks the run one step later or in another way. A missing answer and a reply with
  // status 404 give the same message, as do a refused package and an installer that fails.
  it.each([
    { what: 'an empty address', url: '', download: undefined, install: true, msg: MSG_NO_PACKAGE },
    { what: 'no download', url: 'u', download: 'none' as const, install: true, msg: MSG_DOWNLOAD_FAILED },
    { what: 'status 404', url: 'u', download: { statusCode: 404, file: 'x' }, install: true, msg: MSG_DOWNLOAD_FAILED },
    { what: 'a refused package', url: 'u', download: undefined, install: false, msg: MSG_INSTALL_REFUSED },
    { what: 'a failed installer', url: 'u', download: undefined, install: 'none' as const, msg: MSG_INSTALL_REFUSED },
  ])('$what: the overlay goes and the user is told', async ({ url, download, install, msg }) => {
    await open();
    t.platform.update.checkReply = { status: 1, url };
    // Undefined keeps the fake's own download reply, which the install rows need to get that far.
    if (download) t.platform.update.downloadReply = download;
    t.platform.update.installReply = install;
    await vm.checkVersion();
    await vm.update();
    expect(t.platform.ui.loading).toBeNull();
    expect(t.platform.ui.lastToast()).toEqual({ title: msg, icon: 'none', duration: 2000 });
    expect(vm.state).toMatchObject({ goReal: false, upSuccess: false });
    // Well past the 2000 ms restart delay, so a restart wrongly scheduled would be seen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.platform.update.restarts).toBe(0);
    // With an empty address the run must stop before any download, leaving just the check in the
    // log.
    if (url === '') expect(t.platform.update.log).toEqual(['check']);
  });
});
