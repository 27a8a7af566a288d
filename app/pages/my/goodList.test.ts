/*
 * Covers the shop list together with the two forms that add and edit a shop. The list tests look
 * at paging, deletion and the reload on return; the form tests look at the order of the checks,
 * the fields sent and the delayed step back. Pages are opened by address on top of a tab page, and
 * the fake clock lets the delay be measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import goodAdd from './goodAdd';
import goodList from './goodList';
import goodMore from './goodMore';

let t: TestApp;
const routes = () => t.platform.fakeHttp.routes;
const sent = (path: string) => t.platform.fakeHttp.sent.filter((r) => r.path === path);

async function open<T>(url: string): Promise<T> {
  await t.nav.push(url);
  await t.settle();
  return t.nav.top.value!.vm as T;
}

/**
 * Position and id differ: `chooseType(1)` picks the second entry, which is sent as `type_id` "4".
 */
const TYPES = [
  { id: 3, name: '淘宝' },
  { id: 4, name: '京东' },
];
/**
 * Derives the fields from the id, so a row can be recognised by its number in the assertions.
 */
const good = (id: number) => ({
  id,
  title: `店${id}`,
  url: `https://shop.test/${id}`,
  photo: `https://svc.test/uploads/${id}.png`,
});

beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestApp({ 'pages/my/goodList': goodList, 'pages/my/goodAdd': goodAdd, 'pages/my/goodMore': goodMore });
  await t.nav.relaunch('/pages/tabBar/my');
  // Both forms offer the shop types, so this reply is shared; a test sets the remaining routes it
  // needs.
  routes()['/api/shopType'] = ok({ data: TYPES });
});
afterEach(() => vi.useRealTimers());

describe('shop list', () => {
  type Vm = ReturnType<typeof goodList>;

  it('an empty list shows no data; past the last page each fetch says "没有更多了"', async () => {
    routes()['/api/myShopAll'] = ok({ data: [], total: 0 });
    const vm = await open<Vm>('/pages/my/goodList');
    expect(vm.state.noList).toBe(true);
    // From here page 1 has a row and later pages answer with an empty string, as the end of the
    // list does.
    routes()['/api/myShopAll'] = (f: Record<string, string>) =>
      ok(f.page === '1' ? { data: [good(1)], total: 1 } : { data: '', total: 1 });
    await vm.onPullDownRefresh();
    expect(vm.state).toMatchObject({ noList: false, goodList: [good(1)] });
    await vm.onReachBottom();
    await vm.onReachBottom();
    // One toast for page 2 and one for page 3; the page number goes on rising although nothing
    // came back.
    expect(t.platform.ui.toasts()).toEqual(['没有更多了', '没有更多了']);
    expect(vm.state.page).toBe(3);
  });

  it('deletes the confirmed row without fetching again; cancel keeps it', async () => {
    routes()['/api/myShopAll'] = ok({ data: [good(1), good(2), good(3)], total: 3 });
    routes()['/api/myShopDel'] = ok();
    const vm = await open<Vm>('/pages/my/goodList');
    // Asking only notes the id and the position and opens the box; the request waits for
    // `confirmDelete`.
    vm.askDelete(vm.state.goodList[1], 1);
    expect(vm.state).toMatchObject({ delBox: true, goodId: 2, goodIndex: 1 });
    vm.closeDelete();
    expect(vm.state.delBox).toBe(false);
    vm.askDelete(vm.state.goodList[1], 1);
    await vm.confirmDelete();
    expect(sent('/api/myShopDel')[0].fields).toEqual({ id: '2' });
    expect(vm.state.goodList.map((g) => g.id)).toEqual([1, 3]);
    // Still the single fetch from opening, so the row was taken out of the local list.
    expect(sent('/api/myShopAll')).toHaveLength(1);
    expect(t.platform.ui.lastToast()).toEqual({ title: '删除成功', icon: 'success', duration: 2000 });
  });

  it('a refused deletion keeps the row', async () => {
    routes()['/api/myShopAll'] = ok({ data: [good(1)], total: 1 });
    // A status other than success: the row may leave the list only once the service has deleted
    // it.
    routes()['/api/myShopDel'] = { StatusCode: 40000, message: '该店铺不存在或已删除', data: {} };
    const vm = await open<Vm>('/pages/my/goodList');
    vm.askDelete(vm.state.goodList[0], 0);
    void vm.confirmDelete();
    await t.settle();
    expect(vm.state.goodList).toHaveLength(1);
  });

  it('fetches the first page again on return from a form', async () => {
    routes()['/api/myShopAll'] = ok({ data: [good(1)], total: 1 });
    const vm = await open<Vm>('/pages/my/goodList');
    vm.addGood();
    await t.settle();
    await t.nav.back();
    await t.settle();
    // One request from opening and one from the return, both for page 1. The list still has one
    // row, so the second reply replaced the first.
    expect(sent('/api/myShopAll').map((r) => r.fields.page)).toEqual(['1', '1']);
    expect(vm.state.goodList).toHaveLength(1);
  });
});

describe('shop forms', () => {
  type Add = ReturnType<typeof goodAdd>;
  type More = ReturnType<typeof goodMore>;

  it('checks type, name, link and logo in that order, then saves and goes back 2000 ms later', async () => {
    routes()['/api/myShopAll'] = 'hang';
    routes()['/api/myShopAdd'] = ok();
    // The list lies under the form so that the step back has a page to land on.
    await t.nav.push('/pages/my/goodList');
    const vm = await open<Add>('/pages/my/goodAdd');
    expect(vm.state.typeList).toEqual(TYPES);
    expect(vm.state.serverUrl).toBe('https://svc.test/api/upload');
    // Each pair holds the action that fills a field and the toast expected while that field is
    // still empty, so the loop submits first and fills afterwards.
    const steps: [() => void, string][] = [
      [() => vm.chooseType(1), '请选择店铺类型'],
      [() => (vm.state.name = '旗舰店'), '请输入店铺名称'],
      [() => (vm.state.link = 'shop-id-1'), '请输入店铺ID'],
      [() => vm.complete({ imgArr: [''] }), '请上传店铺Logo'],
    ];
    for (const [fill, toast] of steps) {
      await vm.formSubmit();
      expect(t.platform.ui.lastToast()).toEqual({ title: toast, icon: 'none' });
      fill();
    }
    // The four rejected attempts above sent nothing to the service.
    expect(sent('/api/myShopAdd')).toEqual([]);
    // Replaces the list holding an empty address, which the form would count as no logo.
    vm.complete({ imgArr: ['https://svc.test/uploads/a.png'] });
    await vm.formSubmit();
    // An empty `id` marks a new shop; the editing test below sends "5" instead.
    expect(sent('/api/myShopAdd')[0].fields).toEqual({
      id: '',
      photo: 'https://svc.test/uploads/a.png',
      url: 'shop-id-1',
      title: '旗舰店',
      type_id: '4',
    });
    expect(t.platform.ui.lastToast()).toEqual({ title: '添加成功', icon: 'success', duration: 2000 });
    // At 1999 ms the form must still stand, and one more millisecond closes it, which pins the
    // delay at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.nav.routes().at(-1)).toBe('pages/my/goodAdd');
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.nav.routes().at(-1)).toBe('pages/my/goodList');
  });

  it('editing fills the form; removing the stored logo and saving keeps its address', async () => {
    routes()['/api/myShopInfo'] = ok({ data: { ...good(5), type_id: 4, type_name: '京东' } });
    routes()['/api/myShopAdd'] = ok();
    const vm = await open<More>('/pages/my/goodMore?id=5');
    expect(sent('/api/myShopInfo')[0].fields).toEqual({ id: '5' });
    // `cate_id` and `shopname` come from the stored type, so the form passes its type check
    // without a new choice.
    expect(vm.state).toMatchObject({
      id: '5',
      name: '店5',
      link: 'https://shop.test/5',
      shopname: '京东',
      cate_id: 4,
      index: 0,
    });
    // Clears the picture on display, while the save below still sends the stored address.
    vm.removePhoto();
    expect(vm.state.photo).toBe('');
    await vm.formSubmit();
    expect(sent('/api/myShopAdd')[0].fields).toMatchObject({ id: '5', photo: 'https://svc.test/uploads/5.png' });
    expect(t.platform.ui.lastToast()?.title).toBe('修改成功');
  });

  it('the title button asks before deleting, then goes back 2000 ms after', async () => {
    routes()['/api/myShopInfo'] = ok({ data: { ...good(5), type_id: 4, type_name: '京东' } });
    routes()['/api/myShopDel'] = ok();
    const vm = await open<More>('/pages/my/goodMore?id=5');
    // The tap opens the box and sends nothing; the deletion follows on `confirmDelete`.
    vm.onTitleButtonTap();
    expect(vm.state.delBox).toBe(true);
    await vm.confirmDelete();
    expect(sent('/api/myShopDel')[0].fields).toEqual({ id: '5' });
    expect(t.platform.ui.lastToast()?.title).toBe('删除成功');
    await vi.advanceTimersByTimeAsync(2000);
    await t.settle();
    // The form was opened straight from the tab page, so that page alone remains.
    expect(t.nav.routes()).toEqual(['pages/tabBar/my']);
  });
});
