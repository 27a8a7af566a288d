import { reactive } from 'vue';
import { pagedList, pagedView, type PageReply } from '../../common/pagedList';
import { same } from '../../common/values';
import { definePage } from '../../platform/page';
import { choicesOf, EMIT, emptyChoices, releaseChoices } from './choices';

/** A shop good as the picker lists it. */
export interface ShopEntry {
  id: number | string;
  title: string;
  url: string;
  photo: string;
}

/** The shop picker: every tap links at once; "确定" only goes back. */
export default definePage((ctx) => {
  const state = reactive({
    ...emptyChoices(),
    active: '' as number | string,
    goodList: [] as ShopEntry[],
    page: 1,
    noList: false,
  });

  // Past the last page the picker says so in a toast; it has no line under the list.
  const list = pagedList<ShopEntry>(ctx, pagedView<ShopEntry, typeof state>(state, { list: 'goodList' }), {
    fetch: async (q) => (await ctx.request<PageReply<ShopEntry>>('', '/api/myShopAll', { ...q })).data,
    filed(outcome) {
      if (outcome === 'zanwu') ctx.ui.toast({ title: '没有更多了', icon: 'none', duration: 2000 });
    },
  });

  return {
    state,
    onLoad(query) {
      Object.assign(state, choicesOf(query));
      state.active = state.goodId;
      void list.load();
    },
    onPullDownRefresh: () => list.onPullDownRefresh(),
    onReachBottom: () => list.onReachBottom(),
    isActive: (id: number | string) => same(state.active, id),
    choose(id: number | string) {
      state.goodId = id;
      state.active = id;
      ctx.events.emit(EMIT, releaseChoices(state));
    },
    close() {
      void ctx.nav.back();
    },
  };
});
