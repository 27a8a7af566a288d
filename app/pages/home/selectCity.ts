import { markRaw, reactive } from 'vue';
import type { CityTable, District } from '../../common/cities';
import { definePage } from '../../platform/page';
import { AREA_NAME_EVENT, type AreaNamePayload } from './search';

export const LOCATION_FAILED = '定位失败';
export const ANCHOR_SELECT = 'select';
export const ANCHOR_HOT = 'remen';
/** the letter index gives each entry a 25th of its height */
const INDEX_SLOTS = 25;
/** layout units kept free of the letter index: title bar, search bar and margins */
const INDEX_MARGIN = 204;

export default definePage((ctx) => {
  const state = reactive({
    lists: [] as CityTable,
    selectCityname: '',
    dwCityname: '',
    hotCity: [
      '北京市',
      '上海市',
      '广州市',
      '深圳市',
      '杭州市',
      '长沙市',
      '武汉市',
      '厦门市',
      '西安市',
      '昆明市',
      '成都市',
    ],
    areaList: [] as District[],
    areaBox: false,
    inputShowed: false,
    inputVal: '',
    searchResult: [] as string[],
    scrollViewId: '',
    touchmove: false,
    touchmoveIndex: -1,
    winHeight: 0,
    indexBarHeight: 0,
    indexBarItemHeight: 0,
  });
  let table: CityTable = [];
  let cities: typeof import('../../common/cities') | null = null;
  // Going back twice would close the home feed's screen as well.
  let leaving = false;

  const districtsOf = (name: string) => cities?.findCity(table, name)?.data ?? [];

  return {
    state,

    async onLoad(query) {
      state.dwCityname = query.dwCity ? query.dwCity : LOCATION_FAILED;
      state.selectCityname = query.currentCity ?? '';
      cities = await import('../../common/cities');
      // Drawn as it stands; no row is changed, so Vue need not watch four thousand records.
      table = markRaw(cities.cityTable());
      if (query.currentCity) state.areaList = districtsOf(query.currentCity);
      ctx.timers.setTimeout(() => {
        const { windowHeight, screenWidth } = ctx.device;
        state.winHeight = windowHeight;
        state.indexBarHeight = windowHeight - (INDEX_MARGIN * screenWidth) / 750;
        state.indexBarItemHeight = state.indexBarHeight / INDEX_SLOTS;
        state.lists = table;
      }, 50);
    },

    showInput() {
      state.inputShowed = true;
    },

    inputTyping(text: string) {
      state.inputVal = text;
      state.searchResult = cities ? cities.searchCities(table, text) : [];
    },

    /** The view hides the keyboard with it. */
    clearInput() {
      state.inputVal = '';
      state.inputShowed = false;
      state.searchResult = [];
    },

    selectCity(name: string) {
      state.areaList = districtsOf(name);
      state.selectCityname = name;
      state.scrollViewId = ANCHOR_SELECT;
      state.inputShowed = false;
      state.areaBox = true;
    },

    toggleArea() {
      state.areaBox = !state.areaBox;
    },

    selectArea(name: string) {
      if (leaving) return;
      leaving = true;
      const payload: AreaNamePayload = { cityName: state.selectCityname, areaName: name, title: '' };
      ctx.events.emit(AREA_NAME_EVENT, payload);
      void ctx.nav.back();
    },

    /** A finger on entry i of the letter index (touched or slid onto). */
    indexTouch(i: number) {
      const groups = state.lists;
      if (groups.length === 0) return;
      const index = Math.min(Math.max(Math.floor(i), 0), groups.length - 1);
      state.touchmove = true;
      if (index === state.touchmoveIndex) return;
      state.touchmoveIndex = index;
      state.scrollViewId = index === 0 ? ANCHOR_HOT : groups[index].letter;
    },

    indexTouchEnd() {
      state.touchmove = false;
      state.touchmoveIndex = -1;
    },

    /** Clearing the anchor lets the same one be scrolled to again. */
    onPageScroll() {
      state.scrollViewId = '';
    },
  };
});
