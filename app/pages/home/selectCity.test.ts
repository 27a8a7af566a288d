/*
 * Drives the city screen through its view-model and checks its districts, search results, letter
 * index and the payload it publishes on 'areaName'. Loading has two stages, and the tests depend
 * on the difference: open() waits until the city table is imported and the districts are set,
 * while the drawn lists and the index measurements come from a 50 ms timer that a test must
 * advance itself. Until then the index ignores touches. Picking a city stays on the screen;
 * picking a district publishes and leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOT_CITIES } from '../../common/cities';
import { createTestApp, type TestApp } from '../../test-support/fakePlatform';
import selectCity from './selectCity';

type Vm = ReturnType<typeof selectCity>;

describe('city screen', () => {
  let t: TestApp;
  let vm: Vm;
  let got: unknown[];

  async function open(query = 'currentCity=深圳市&dwCity=深圳市') {
    await t.nav.push('/pages/home/selectCity?' + query);
    await t.settle();
    vm = t.nav.top.value!.vm as Vm;
    // the table is imported at load
    await vi.dynamicImportSettled();
    // Runs the rest of onLoad after the import, which fills the districts and starts the 50 ms
    // timer; the timer itself has not fired when open() returns.
    await t.settle();
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestApp({ 'pages/home/selectCity': selectCity });
    got = [];
    t.events.on('areaName', (p) => got.push(p));
    await t.nav.relaunch('/pages/tabBar/home');
  });
  afterEach(() => vi.useRealTimers());

  // Reads the state anew on each call, as selectCity replaces the array.
  const districts = () => vm.state.areaList.map((d) => d.cityName);

  it('opens at the feed city with its districts, and draws the table 50 ms later', async () => {
    await open();
    expect(vm.state).toMatchObject({ selectCityname: '深圳市', dwCityname: '深圳市', areaBox: false });
    expect(districts()).toContain('南山区');
    expect(vm.state.hotCity).toEqual(HOT_CITIES);
    expect(vm.state.lists).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(vm.state.lists[0].data.map((c) => c.cityName)).toEqual(HOT_CITIES);
    // 823 px less 204 layout units of a 412 px wide screen, in 25 entries
    expect(vm.state.winHeight).toBe(823);
    // 204 × 412 / 750 is 112.064, leaving a bar of 710.936 px and entries of about 28.44 px;
    // compared loosely because of floating point.
    expect(vm.state.indexBarHeight).toBeCloseTo(823 - (204 * 412) / 750);
    expect(vm.state.indexBarItemHeight).toBeCloseTo(vm.state.indexBarHeight / 25);
  });

  it('after a failed location: "定位失败" and "中国" with no district chips', async () => {
    // An empty dwCity counts as missing and gets the failure text, while 中国 is kept as the name
    // although no districts are found for it.
    await open('currentCity=中国&dwCity=');
    expect(vm.state).toMatchObject({ selectCityname: '中国', dwCityname: '定位失败' });
    expect(vm.state.areaList).toEqual([]);
  });

  it('typing finds cities by name, full pinyin and initials in any case', async () => {
    await open();
    vm.showInput();
    for (const text of ['杭州', 'hangzhou', 'HZ', 'hz']) {
      vm.inputTyping(text);
      expect(vm.state.searchResult[0]).toBe('杭州市');
    }
    vm.inputTyping('changsha');
    expect(vm.state.searchResult).toEqual(['长沙市']);
    expect(vm.state.inputVal).toBe('changsha');
  });

  it('clearing the field empties the text and the results and closes the search', async () => {
    await open();
    vm.showInput();
    vm.inputTyping('cq');
    vm.clearInput();
    expect(vm.state).toMatchObject({ inputVal: '', inputShowed: false, searchResult: [] });
  });

  it('a city from the results shows its districts and keeps the screen open', async () => {
    await open();
    vm.showInput();
    vm.inputTyping('cq');
    vm.selectCity('重庆市');
    await t.settle();
    expect(vm.state).toMatchObject({
      selectCityname: '重庆市',
      scrollViewId: 'select',
      inputShowed: false,
      areaBox: true,
    });
    expect(districts()).toEqual(expect.arrayContaining(['渝中区', '丰都县']));
    expect(got).toEqual([]);
    expect(t.nav.routes().at(-1)).toBe('pages/home/selectCity');
  });

  it('a district sends the chosen city and district with no keyword, once, and goes back', async () => {
    await open();
    vm.selectCity('杭州市');
    vm.selectArea('西湖区');
    // Ignored: the first pick has already set the leaving flag, so 西湖区 is the district that goes
    // out.
    vm.selectArea('上城区');
    await t.settle();
    expect(got).toEqual([{ cityName: '杭州市', areaName: '西湖区', title: '' }]);
    expect(t.nav.routes()).toEqual(['pages/tabBar/home']);
  });

  it('"选择区县" folds and unfolds the district chips', async () => {
    await open();
    vm.toggleArea();
    expect(vm.state.areaBox).toBe(true);
    vm.toggleArea();
    expect(vm.state.areaBox).toBe(false);
  });

  it('the letter index scrolls to the hot cities or a letter; lifting the finger clears it', async () => {
    await open();
    vm.indexTouch(3);
    expect(vm.state).toMatchObject({ touchmove: false, scrollViewId: '' }); // not drawn yet
    await vi.advanceTimersByTimeAsync(50);
    // Floored to entry 0, which scrolls to the hot cities' own anchor and not to a group letter.
    vm.indexTouch(0.4);
    expect(vm.state).toMatchObject({ touchmove: true, touchmoveIndex: 0, scrollViewId: 'remen' });
    vm.indexTouch(2);
    expect(vm.state.scrollViewId).toBe(vm.state.lists[2].letter);
    vm.onPageScroll();
    expect(vm.state.scrollViewId).toBe('');
    // Past the end, so the index is held to the last group.
    vm.indexTouch(99);
    expect(vm.state.touchmoveIndex).toBe(vm.state.lists.length - 1);
    expect(vm.state.scrollViewId).toBe('Z');
    vm.indexTouchEnd();
    expect(vm.state).toMatchObject({ touchmove: false, touchmoveIndex: -1 });
  });

  it('going back by the key sends nothing', async () => {
    await open();
    // Pops the route without calling the view-model, so selectArea, the one place that publishes,
    // does not run.
    await t.nav.back();
    expect(got).toEqual([]);
  });
});
