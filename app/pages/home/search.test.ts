/*
 * Drives the search screen's view-model inside a fake app and checks two outcomes: the payload
 * heard on 'areaName' and the routes left on the stack. A fresh app, a payload listener and a home
 * route are set up before a test runs; open() then pushes the screen and hands over its view-model
 * through `vm`. The home route has to be there first, since sending or going back pops the search
 * screen and the tests read what remains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import search, { keywordOf } from './search';

type Vm = ReturnType<typeof search>;

describe('search screen', () => {
  let t: TestApp;
  let vm: Vm;
  let got: unknown[];

  async function open(url = '/pages/home/search?city=深圳市&county=南山区') {
    await t.nav.push(url);
    // Lets the keyword request made in onLoad finish, so the state is complete when a test reads
    // it.
    await t.settle();
    vm = t.nav.top.value!.vm as Vm;
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestApp({ 'pages/home/search': search });
    // Registered before the screen opens, because onLoad asks as soon as it runs; a test that
    // wants another reply replaces this one before open().
    t.platform.fakeHttp.routes['/api/getKeyLabel'] = ok({ data: [{ keywords: '火锅' }, { keywords: '酒店' }] });
    got = [];
    t.events.on('areaName', (p) => got.push(p));
    await t.nav.relaunch('/pages/tabBar/home');
  });
  afterEach(() => vi.useRealTimers());

  it('takes the feed place from the route and asks once for the hot keywords', async () => {
    await open();
    expect(vm.state).toMatchObject({ city: '深圳市', county: '南山区', title: '' });
    expect(t.platform.fakeHttp.sent.map((r) => [r.path, r.fields])).toEqual([['/api/getKeyLabel', { keywords: '' }]]);
    expect(vm.state.hotList.map((h) => h.keywords)).toEqual(['火锅', '酒店']);
  });

  it.each([
    ['an empty text', ok({ data: '' })],
    ['a refusal', { StatusCode: 40000, message: '服务繁忙' }],
  ])('%s leaves the hot keywords empty and typing still searches', async (_, reply) => {
    t.platform.fakeHttp.routes['/api/getKeyLabel'] = reply;
    await open();
    expect(vm.state.hotList).toEqual([]);
    vm.state.title = '面馆';
    vm.search();
    expect(got).toEqual([{ cityName: '深圳市', areaName: '南山区', title: '面馆' }]);
  });

  it.each([
    ['the typed keyword', (v: Vm) => ((v.state.title = '奶茶'), v.search()), '奶茶'],
    ['an empty keyword, which clears the feed', (v: Vm) => v.search(), ''],
    ['a hot keyword, whatever was typed', (v: Vm) => ((v.state.title = '奶茶'), v.hotSearch('火锅')), '火锅'],
  ])('sends %s with the feed place and goes back', async (_, act, title) => {
    await open();
    act(vm);
    await t.settle();
    expect(got).toEqual([{ cityName: '深圳市', areaName: '南山区', title }]);
    expect(t.nav.routes()).toEqual(['pages/tabBar/home']);
  });

  it('a keyword longer than the feed takes is cut to its first 50 characters, a pair of surrogates counting once', async () => {
    await open();
    // 30 pairs make 60 characters, so the cut falls inside the plain ones and slicing by code
    // units gives the same 50.
    const long = '火锅'.repeat(30) + '😀';
    vm.state.title = long;
    vm.search();
    expect(got).toEqual([{ cityName: '深圳市', areaName: '南山区', title: long.slice(0, 50) }]);
    // 51 emoji are 102 code units; counted by characters 50 whole ones stay, where a plain
    // slice(0, 50) would keep 25.
    expect(keywordOf('😀'.repeat(51))).toBe('😀'.repeat(50));
    expect(keywordOf('奶茶')).toBe('奶茶');
  });

  it('a second tap while leaving sends nothing more and closes nothing more', async () => {
    // A screen between home and search makes a second back visible, as dynamicMore would then be
    // gone too.
    await t.nav.push('/pages/home/dynamicMore?id=1');
    await open();
    vm.search();
    vm.hotSearch('火锅');
    vm.goBack();
    await t.settle();
    expect(got).toHaveLength(1);
    expect(t.nav.routes()).toEqual(['pages/tabBar/home', 'pages/home/dynamicMore']);
  });

  it('the back arrow sends nothing; the clear icon empties the keyword', async () => {
    await open();
    vm.state.title = '奶茶';
    vm.clearTitle();
    expect(vm.state.title).toBe('');
    vm.goBack();
    await t.settle();
    expect(got).toEqual([]);
    expect(t.nav.routes()).toEqual(['pages/tabBar/home']);
  });
});
