/*
 * Shows the user's shops page by page and lets one be opened, added or deleted. The list is
 * restarted on each show, so that changes made on the screens it pushes can appear on return.
 * Deleting takes two steps: askDelete keeps the id and opens the box, then confirmDelete closes
 * the box, sends the call and takes the row out locally instead of reloading.
 */
import { reactive } from 'vue';
import { pagedList, pagedView, type PageReply } from '../../common/pagedList';
import { same } from '../../common/values';
import { definePage } from '../../platform/page';

/** One of the user's online shops. */
export interface ShopEntry {
  id: number | string;
  title: string;
  url: string;
  photo: string;
  type_id?: number | string;
  type_name?: string;
}

export const GOOD_MORE_ROUTE = '/pages/my/goodMore?id=';
export const GOOD_ADD_ROUTE = '/pages/my/goodAdd';

export default definePage((ctx) => {
  const state = reactive({
    goodList: [] as ShopEntry[],
    page: 1,
    noList: false,
    delBox: false,
    goodId: '' as number | string,
    goodIndex: -1,
  });

  // Past the last page this list says so in a toast rather than under the list.
  const list = pagedList<ShopEntry>(ctx, pagedView<ShopEntry, typeof state>(state, { list: 'goodList' }), {
    fetch: async (q) => (await ctx.request<PageReply<ShopEntry>>('加载中', '/api/myShopAll', { ...q })).data,
    filed(outcome) {
      if (outcome === 'zanwu') ctx.ui.toast({ title: '没有更多了', icon: 'none', duration: 2000 });
    },
  });

  const reload = () => list.restart();

  return {
    state,
    onShow: reload,
    onPullDownRefresh: () => list.onPullDownRefresh(),
    onReachBottom: () => list.onReachBottom(),

    openGood(g: ShopEntry) {
      void ctx.nav.push(GOOD_MORE_ROUTE + String(g.id));
    },
    addGood() {
      void ctx.nav.push(GOOD_ADD_ROUTE);
    },

    askDelete(g: ShopEntry, index: number) {
      state.goodId = g.id;
      state.goodIndex = index;
      state.delBox = true;
    },
    closeDelete() {
      state.delBox = false;
    },
    confirmDelete() {
      state.delBox = false;
      const id = state.goodId;
      // The key carries the id, so a repeated confirm for one shop meets the same lock while
      // another shop has its own. The id was copied before the call because askDelete can
      // overwrite state.goodId while it runs.
      return ctx.lock('delete:' + String(id), async () => {
        const res = await ctx.attempt('加载中', '/api/myShopDel', { id });
        if (!res) return;
        // by identity: the list may have changed while the call was on its way
        const at = state.goodList.findIndex((g) => same(g.id, id));
        // findIndex gives -1 when the row has already gone, and splice(-1, 1) would then remove
        // the last shop.
        if (at >= 0) state.goodList.splice(at, 1);
        ctx.ui.toast({ title: '删除成功', icon: 'success', duration: 2000 });
      });
    },
  };
});
