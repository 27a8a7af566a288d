/*
 * Lists the app's version notes page by page and opens one by its id. Paging is left to
 * `pagedList`, which shares `state` with the view.
 */
import { reactive } from 'vue';
import { pagedList, pagedState, type PageReply } from '../../common/pagedList';
import { definePage } from '../../platform/page';

export interface VersionNote {
  id: number | string;
  version: string;
  created_time: string;
}

export default definePage((ctx) => {
  const state = reactive(pagedState<VersionNote>());
  const list = pagedList(ctx, state, {
    fetch: async (q) => (await ctx.request<PageReply<VersionNote>>('加载中', '/api/editionApp', { ...q })).data,
  });

  return {
    state,
    onLoad: () => list.load(),
    // "暂无更多~" stays through a refresh here, as it did before the refresh.
    onPullDownRefresh: () => list.onPullDownRefresh(),
    onReachBottom: () => list.onReachBottom(),
    open(note: VersionNote) {
      // Only the id is passed on; the detail page fetches the text itself.
      void ctx.nav.push(`/pages/my/editionMore?id=${note.id}`);
    },
  };
});
