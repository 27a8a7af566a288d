/*
 * Runs the release pickers inside a fake app: a url is built from the editor's choices, the picker
 * is pushed over the home tab, its view model is driven directly, and whatever it emits is
 * collected. The tests share t and emitted, which open fills afresh, so it has to run before
 * anything reads them. The first block needs no app and checks the query functions and toFront
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CityTable } from '../../common/cities';
import { createTestApp, ok, stackRoutes, type TestApp } from '../../test-support/fakePlatform';
import { parseUrl } from '../../platform/navigator';
import type { PageFactory } from '../../platform/page';
import { choicesOf, EMIT, pickerUrl, SELECT_CITY, toFront, type ReleaseChoices } from './choices';
import goodList from './goodList';
import keyWord from './keyWord';
import selectCity, { regionTable } from './selectCity';
import type from './type';
import whoLook from './whoLook';

const WHO = [{ name: '成都市', lists: ['武侯区', '锦江区'] }];
/**
 * Numbers, a null and an object are mixed in on purpose of the round trip: a query carries text
 * only, so the pickers see 3 as "3" and null as "null".
 */
const EDITOR_CHOICES = {
  typeName: '餐饮美食',
  typeId: 3,
  whoList: WHO,
  keyList: ['美食', 'a&b=c'],
  addr_show: null,
  province: '',
  city: '',
  county: '',
  addr: { name: 'x' },
  goodId: 0,
};

describe('the query between the editor and its pickers', () => {
  it('encodes every field, and the navigator reads them back whole', () => {
    // An ampersand, equals or percent sign would split or corrupt the query if it went out raw;
    // "餐饮&typeId=9" would then bring a second typeId with it.
    const url = pickerUrl('release/keyWord', {
      ...EDITOR_CHOICES,
      typeName: '餐饮&typeId=9',
      keyList: ['美食', 'a&b=c', '五折100%'],
    });
    expect(url.startsWith('/pages/release/keyWord?typeName=%E9%A4%90')).toBe(true);
    // The lists survive because they travel as JSON. The other values come back as plain text, and
    // addr, turned into text by String, loses its name.
    expect(choicesOf(parseUrl(url).query)).toEqual({
      typeName: '餐饮&typeId=9',
      typeId: '3',
      whoList: WHO,
      keyList: ['美食', 'a&b=c', '五折100%'],
      addr_show: 'null',
      province: '',
      city: '',
      county: '',
      addr: '[object Object]',
      goodId: '0',
    });
  });

  it('reads a broken list as empty', () => {
    // choicesOf expects parameters that are decoded already, so the percent-encoded object fails
    // in JSON.parse just as the broken escape does, and both lists end up empty.
    expect(choicesOf({ whoList: '%E0%A4%A', keyList: encodeURIComponent('{"a":1}') })).toMatchObject({
      whoList: [],
      keyList: [],
    });
  });

  // In the second row "b" is cut out at index 1 and put back in front, giving b, a, c, so the
  // length stays 3. A new word makes the list one longer.
  it.each([
    [['a', 'b'], 'c', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    [['a'], '', ['', 'a']],
  ])('%j with %j first gives %j', (list, word, expected) => {
    // toFront works in place, so the copy keeps the case table unchanged.
    const l = [...list];
    toFront(l, word);
    expect(l).toEqual(expected);
  });
});

describe('pickers', () => {
  let t: TestApp;
  let emitted: ReleaseChoices[];

  // slice(6) drops "pages/" from the route because pickerUrl puts it back. A query that starts
  // with a slash is taken as a whole url; anything else, such as the empty one of the region
  // tests, is appended to the route. The listener is attached before the picker opens, so nothing
  // it emits is missed.
  async function open(route: string, factory: PageFactory, query = pickerUrl(route.slice(6), EDITOR_CHOICES)) {
    t = createTestApp({ 'pages/tabBar/home': () => ({ state: {} }), [route]: factory });
    emitted = [];
    t.events.on(EMIT, (p) => emitted.push(p as ReleaseChoices));
    await t.nav.relaunch('/pages/tabBar/home');
    await t.nav.push(query.startsWith('/') ? query : `/${route}${query}`);
    await t.settle();
    // The cast to never lets each test assign the result to the view model type of its own picker.
    return t.nav.top.value!.vm as never;
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('keywords', () => {
    it('adds in front without repeats, takes hot keywords and hands the list back on "完成"', async () => {
      const r = () => t.platform.fakeHttp.routes;
      // The reply is set inside the factory because t is only created within open, while the
      // picker asks for its labels as soon as it loads.
      const vm: ReturnType<typeof keyWord> = await open('pages/release/keyWord', (ctx, q) => {
        r()['/api/getKeyLabel'] = ok({ data: [{ keywords: '探店' }, { keywords: '美食' }] });
        return keyWord(ctx, q);
      });
      expect(t.platform.fakeHttp.sent[0]).toMatchObject({ path: '/api/getKeyLabel', fields: { keywords: '' } });
      expect(vm.state.yi).toEqual(['美食', 'a&b=c']);
      // From 美食, a&b=c the steps give 探店 first, then 美食 moved ahead of it, then 探店 moved ahead
      // again. That leaves a&b=c at index 2, the one that remove takes out.
      vm.state.title = '探店';
      vm.add();
      vm.addHot('美食');
      vm.addHot('探店');
      expect(vm.state).toMatchObject({ title: '', yi: ['探店', '美食', 'a&b=c'] });
      vm.remove(2);
      vm.done();
      await t.settle();
      expect(emitted).toHaveLength(1);
      expect(emitted[0]).toMatchObject({ keyList: ['探店', '美食'], whoList: WHO, typeId: '3', goodId: '0' });
      expect(stackRoutes(t)).toEqual(['pages/tabBar/home']);
    });

    it('the close icon hands nothing back', async () => {
      const vm: ReturnType<typeof keyWord> = await open('pages/release/keyWord', keyWord);
      vm.state.title = 'x';
      vm.add();
      vm.close();
      await t.settle();
      expect(emitted).toEqual([]);
      expect(stackRoutes(t)).toEqual(['pages/tabBar/home']);
    });
  });

  describe('visibility', () => {
    it('opens with nothing checked; "完成" returns the editor’s visibility and no regions', async () => {
      const vm: ReturnType<typeof whoLook> = await open('pages/release/whoLook', whoLook);
      expect([1, 4, 0].map((v) => vm.isActive(v))).toEqual([false, false, false]);
      // The query carried the regions of WHO, yet they are not handed back while no option is
      // chosen.
      vm.done();
      expect(emitted[0]).toMatchObject({ addr_show: 'null', whoList: [] });
    });

    it('option 4 opens the region picker each time; its regions come back on "完成", with the last option', async () => {
      const vm: ReturnType<typeof whoLook> = await open('pages/release/whoLook', whoLook);
      vm.choose(4);
      await t.settle();
      expect(stackRoutes(t).at(-1)).toBe('pages/release/selectCity');
      await t.nav.back();
      // Option 4 is chosen already at this point; tapping it again must still open the region
      // picker, or the regions could not be changed.
      vm.choose(4);
      await t.settle();
      expect(stackRoutes(t).at(-1)).toBe('pages/release/selectCity');
      // The test emits the region picker's event itself instead of driving that screen.
      // removeDistrict(0, 0) then takes 朝阳区 out of the first group, and the shorter list is still
      // handed back after the switch to option 1.
      t.events.emit(SELECT_CITY, [{ name: '北京市', lists: ['朝阳区', '海淀区'] }]);
      await t.nav.back();
      vm.removeDistrict(0, 0);
      vm.choose(1);
      expect([1, 4, 0].map((v) => vm.isActive(v))).toEqual([true, false, false]);
      vm.done();
      expect(emitted[0]).toMatchObject({ addr_show: 1, whoList: [{ name: '北京市', lists: ['海淀区'] }] });
    });
  });

  describe('regions', () => {
    // 北京市 stands in two groups and 朝阳区 belongs to two cities, so the tests can tell a choice made
    // by position from one matched by name.
    const TABLE: CityTable = [
      { letter: '热门', data: [{ cityName: '北京市', keyword: 'BJ', data: [{ cityName: '朝阳区' }] }] },
      {
        letter: 'B',
        data: [{ cityName: '北京市', keyword: 'BJ', data: [{ cityName: '朝阳区' }, { cityName: '海淀区' }] }],
      },
      { letter: 'C', data: [{ cityName: '长春市', keyword: 'CC', data: [{ cityName: '朝阳区' }] }] },
    ];

    async function openRegions() {
      const vm: ReturnType<typeof selectCity> = await open('pages/release/selectCity', selectCity, '');
      // the country's table arrives first; a small one stands in for it
      await vi.waitFor(() => expect(vm.state.lists.length).toBeGreaterThan(10));
      vm.state.lists = regionTable(TABLE);
      return vm;
    }

    it('groups districts by city in the order of the first choice in each', async () => {
      const vm = await openRegions();
      expect(vm.state.lists.every((g) => g.data.every((c) => !c.show && c.data.every((d) => !d.show)))).toBe(true);
      vm.toggleCity(1, 0);
      expect(vm.state.lists[1].data[0].show).toBe(true);
      // The arguments are the indexes of group, city and district: 1, 0, 1 is 海淀区 under B.
      // Choosing 1, 0, 0 twice leaves 朝阳区 in the result once, so a repeated tap neither doubles it
      // nor takes it out.
      vm.selectDistrict(1, 0, 1);
      vm.selectDistrict(2, 0, 0);
      vm.selectDistrict(1, 0, 0);
      vm.selectDistrict(1, 0, 0);
      expect(vm.state.selectList).toEqual([
        { name: '北京市', lists: ['海淀区', '朝阳区'] },
        { name: '长春市', lists: ['朝阳区'] },
      ]);
      const payloads: unknown[] = [];
      t.events.on(SELECT_CITY, (p) => payloads.push(p));
      vm.add();
      expect(payloads).toEqual([vm.state.selectList]);
    });

    it('removing a chip clears that district name everywhere and keeps the emptied group', async () => {
      const vm = await openRegions();
      vm.selectDistrict(1, 0, 0);
      vm.selectDistrict(2, 0, 0);
      // Group 1, chip 0 is 朝阳区 of 长春市. The marks match by name, so the one under 北京市 goes too,
      // while its entry in selectList stays.
      vm.removeChip(1, 0);
      const checked = vm.state.lists.flatMap((g) => g.data.flatMap((c) => c.data.filter((d) => d.show)));
      expect(checked).toEqual([]);
      expect(vm.state.selectList).toEqual([
        { name: '北京市', lists: ['朝阳区'] },
        { name: '长春市', lists: [] },
      ]);
    });

    it('the letter index skips the first group', async () => {
      const vm = await openRegions();
      // Index 0 means B because the first group has no letter in the index. Index 7 lies past the
      // two letters that remain and lands on the last one, C.
      vm.indexTouch(0);
      expect(vm.state).toMatchObject({ touchmove: true, scrollViewId: 'B' });
      vm.indexTouch(7);
      expect(vm.state.scrollViewId).toBe('C');
      vm.onPageScroll();
      vm.indexTouchEnd();
      expect(vm.state).toMatchObject({ touchmove: false, scrollViewId: '' });
    });
  });

  describe('shop goods', () => {
    const goods = (page: number) => [{ id: page * 10, title: `店${page}`, url: 'u', photo: 'p' }];

    it('checks "不关联店铺" for goodId "0", links on every tap and stays open', async () => {
      const vm: ReturnType<typeof goodList> = await open('pages/release/goodList', (ctx, q) => {
        t.platform.fakeHttp.routes['/api/myShopAll'] = (f: Record<string, string>) =>
          ok({ data: f.page === '1' ? goods(1) : [], total: 1 });
        return goodList(ctx, q);
      });
      // goodId left the editor as the number 0 and arrived as "0"; isActive compares through same,
      // so both forms match.
      expect(vm.isActive(0)).toBe(true);
      expect(vm.state.goodList).toEqual(goods(1));
      vm.choose(10);
      expect(vm.isActive(10)).toBe(true);
      expect(vm.isActive(0)).toBe(false);
      vm.choose(0);
      expect(emitted.map((e) => e.goodId)).toEqual([10, 0]);
      expect(stackRoutes(t).at(-1)).toBe('pages/release/goodList');
      // This asks for page 2, which is empty, so the toast appears while the shop from page 1
      // stays listed.
      await vm.onReachBottom();
      expect(t.platform.ui.lastToast()).toMatchObject({ title: '没有更多了', icon: 'none', duration: 2000 });
      expect(vm.state.noList).toBe(false);
    });

    it('an empty first page with total 0 sets noList', async () => {
      const vm: ReturnType<typeof goodList> = await open('pages/release/goodList', (ctx, q) => {
        t.platform.fakeHttp.routes['/api/myShopAll'] = ok({ data: '', total: 0 });
        return goodList(ctx, q);
      });
      expect(vm.state.noList).toBe(true);
    });
  });

  it('the category picker asks for a choice before "保存"', async () => {
    const vm: ReturnType<typeof type> = await open('pages/release/type', (ctx, q) => {
      t.platform.fakeHttp.routes['/api/getAllCategory'] = ok({ data: [{ id: 5, name: '二手闲置', status: 0 }] });
      return type(ctx, q);
    });
    // The query brought a typeId of 3, but save still wants a tap in this picker. choose takes the
    // index in the list, not the category's id, so choose(0) hands back id 5.
    vm.save();
    expect(t.platform.ui.lastToast()?.title).toBe('请选择分类');
    vm.choose(0);
    vm.save();
    expect(emitted[0]).toMatchObject({ typeId: 5, typeName: '二手闲置' });
  });
});
