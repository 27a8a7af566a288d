import { reactive } from 'vue';
import { applyPage, type PageReply } from '../../common/pagedList';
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

  async function load() {
    const res = await ctx.request<PageReply<ShopEntry>>('', '/api/myShopAll', { page: state.page });
    const paged = { page: state.page, list: state.goodList, noList: state.noList, zanwu: false };
    if (applyPage(paged, res.data) === 'zanwu') {
      ctx.ui.toast({ title: '没有更多了', icon: 'none', duration: 2000 });
    }
    state.noList = paged.noList;
  }

  return {
    state,
    onLoad(query) {
      Object.assign(state, choicesOf(query));
      state.active = state.goodId;
      void load();
    },
    onPullDownRefresh() {
      state.page = 1;
      state.goodList.splice(0);
      ctx.stopPullDownRefresh();
      return load();
    },
    onReachBottom() {
      state.page += 1;
      return load();
    },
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
