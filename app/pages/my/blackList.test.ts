/*
 * Follows the blacklist page through one visit: load, restore a person, open a card and come back.
 * The fake service keeps its own rows, so a restored person is missing from the next reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok } from '../../test-support/fakePlatform';
import blackList from './blackList';

describe('blacklist', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads once, restores a row and reloads', async () => {
    const t = createTestApp({ 'pages/my/blackList': blackList });
    let rows = [
      { firend_id: 4, name: '赵一鸣', photo: null },
      { firend_id: 5, name: '王', photo: null },
    ];
    // A function, so each request reads the current `rows` and not the first array.
    t.platform.fakeHttp.routes['/api/chatBlackList'] = () => ok({ data: rows });
    t.platform.fakeHttp.routes['/api/delBlack'] = (f: Record<string, string>) => {
      // Request fields arrive as text, hence the conversion before comparing ids.
      rows = rows.filter((r) => String(r.firend_id) !== f.id);
      return ok();
    };
    await t.nav.relaunch('/pages/tabBar/my');
    await t.nav.push('/pages/my/blackList');
    const vm = t.nav.top.value!.vm as ReturnType<typeof blackList>;
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.state.dataList.map((r) => r.name)).toEqual(['赵一鸣', '王']);
    await vm.restore(vm.state.dataList[0]);
    expect(vm.state.dataList.map((r) => r.name)).toEqual(['王']);

    // coming back from a card does not reload
    vm.open(vm.state.dataList[0]);
    await t.settle();
    expect(t.nav.routes().at(-1)).toBe('pages/chat/userMore');
    await t.nav.back();
    // One fetch from loading and one after the restore; the return adds none.
    expect(t.platform.fakeHttp.paths().filter((p) => p === '/api/chatBlackList')).toHaveLength(2);
  });
});
