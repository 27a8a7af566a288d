import { reactive } from 'vue';
import type { CityTable } from '../../common/cities';
import { definePage } from '../../platform/page';
import { SELECT_CITY, type RegionGroup } from './choices';

/** the letter index gives each entry a 25th of its height */
const INDEX_SLOTS = 25;
/** layout units kept free of the letter index */
const INDEX_MARGIN = 204;

export interface RegionDistrict {
  cityName: string;
  /** selected */
  show: boolean;
}
export interface RegionCity {
  cityName: string;
  /** expanded */
  show: boolean;
  data: RegionDistrict[];
}
export interface RegionCityGroup {
  letter: string;
  data: RegionCity[];
}

/** The table with every city folded and no district selected. */
export function regionTable(table: CityTable): RegionCityGroup[] {
  return table.map((g) => ({
    letter: g.letter,
    data: g.data.map((c) => ({
      cityName: c.cityName,
      show: false,
      data: c.data.map((d) => ({ cityName: d.cityName, show: false })),
    })),
  }));
}

/** The region picker: districts of any cities, handed to the visibility picker on "添加". */
export default definePage((ctx) => {
  const state = reactive({
    lists: [] as RegionCityGroup[],
    selectList: [] as RegionGroup[],
    touchmove: false,
    touchmoveIndex: -1,
    scrollViewId: '',
    winHeight: 0,
    indexBarHeight: 0,
    indexBarItemHeight: 0,
  });

  return {
    state,

    async onLoad() {
      const cities = await import('../../common/cities');
      state.lists = regionTable(cities.cityTable());
      ctx.timers.setTimeout(() => {
        const { windowHeight, screenWidth } = ctx.device;
        state.winHeight = windowHeight;
        state.indexBarHeight = windowHeight - (INDEX_MARGIN * screenWidth) / 750;
        state.indexBarItemHeight = state.indexBarHeight / INDEX_SLOTS;
      }, 50);
    },

    toggleCity(gi: number, ci: number) {
      const city = state.lists[gi]?.data[ci];
      if (city) city.show = !city.show;
    },

    selectDistrict(gi: number, ci: number, di: number) {
      const city = state.lists[gi]?.data[ci];
      const district = city?.data[di];
      if (!city || !district) return;
      const group = state.selectList.find((g) => g.name === city.cityName);
      if (group) {
        if (!group.lists.includes(district.cityName)) group.lists.push(district.cityName);
      } else {
        state.selectList.push({ name: city.cityName, lists: [district.cityName] });
      }
      district.show = true;
    },

    /** A chip of "已选区域": its name loses the check everywhere in the table. */
    removeChip(group: number, index: number) {
      const g = state.selectList[group];
      const name = g?.lists[index];
      if (name === undefined) return;
      for (const lg of state.lists) {
        for (const c of lg.data) for (const d of c.data) if (d.cityName === name) d.show = false;
      }
      g.lists.splice(index, 1);
    },

    add() {
      ctx.events.emit(SELECT_CITY, state.selectList);
      void ctx.nav.back();
    },
    close() {
      void ctx.nav.back();
    },

    /** Entry i of the letter index, which has every group but the first. */
    indexTouch(i: number) {
      const count = state.lists.length - 1;
      if (count <= 0) return;
      const index = Math.min(Math.max(Math.floor(i), 0), count - 1);
      state.touchmove = true;
      if (index === state.touchmoveIndex) return;
      state.touchmoveIndex = index;
      state.scrollViewId = state.lists[index + 1].letter;
    },
    indexTouchEnd() {
      state.touchmove = false;
      state.touchmoveIndex = -1;
    },
    /** Forgetting the anchor lets the same letter be touched again. */
    onPageScroll() {
      state.scrollViewId = '';
    },
  };
});
