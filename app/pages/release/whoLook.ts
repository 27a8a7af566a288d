/*
 * Lets the user decide who sees a post and returns that to the editor through EMIT, along with the
 * other choices received in the query. Choosing option 4 opens the region picker, whose
 * SELECT_CITY event fills list; done then copies list into whoList before emitting.
 */
import { reactive } from 'vue';
import { same } from '../../common/values';
import { definePage } from '../../platform/page';
import { choicesOf, EMIT, emptyChoices, releaseChoices, SELECT_CITY, type RegionGroup } from './choices';

export const SELECT_CITY_ROUTE = '/pages/release/selectCity';

export const OPTIONS: readonly { value: number; title: string; text: string }[] = [
  { value: 1, title: '公开', text: '当前区域可见' },
  { value: 4, title: '指定区域可见', text: '指定区域的所在用户可见' },
  { value: 0, title: '私密', text: '仅自己可见' },
];

/** The visibility picker; the regions come from the region picker. */
export default definePage((ctx) => {
  const state = reactive({ ...emptyChoices(), active: null as number | null, list: [] as RegionGroup[] });
  return {
    state,
    onLoad(query) {
      Object.assign(state, choicesOf(query));
      ctx.events.on(SELECT_CITY, (payload) => {
        // A new answer replaces the whole list, so regions picked earlier are not merged in.
        state.list = payload as RegionGroup[];
      });
    },
    isActive: (value: number) => state.active !== null && same(state.active, value),
    choose(value: number) {
      state.addr_show = value;
      state.active = value;
      if (value === 4) void ctx.nav.push(SELECT_CITY_ROUTE);
    },
    removeDistrict(group: number, index: number) {
      state.list[group]?.lists.splice(index, 1);
    },
    close() {
      void ctx.nav.back();
    },
    done() {
      // Must precede the emit, since releaseChoices builds the payload from state.
      state.whoList = state.list;
      ctx.events.emit(EMIT, releaseChoices(state));
      void ctx.nav.back();
    },
  };
});
