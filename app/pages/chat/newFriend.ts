/*
 * Keeps a paged list of messages that starts over at page 1 whenever the page is shown or pulled
 * down and asks for the next page at the bottom. A reply either extends the list or sets one of
 * two flags for an empty result. Opening an entry leads to one of two pages by its type.
 */
import { reactive } from 'vue';
import { screenUrl } from '../../common/links';
import { same } from '../../common/values';
import { definePage } from '../../platform/page';
import type { OfficialMessage } from '../tabBar/chat';

export default definePage((ctx) => {
  const state = reactive({
    list: [] as OfficialMessage[],
    page: 1,
    noList: false,
    zanwu: false,
  });

  async function getList() {
    const res = await ctx.request<{ data: OfficialMessage[] | ''; total: number | string }>('加载中', '/api/msg', {
      page: state.page,
    });
    const data = Array.isArray(res.data?.data) ? res.data.data : [];
    // Total 0 with an empty page means there is nothing at all; any other total means the pages
    // ran out.
    if (data.length === 0 && same(res.data?.total, 0)) state.noList = true;
    else if (data.length === 0) state.zanwu = true;
    else state.list.push(...data);
  }

  function reload() {
    state.list = [];
    state.noList = false;
    state.zanwu = false;
    state.page = 1;
    void getList();
  }

  return {
    state,
    getList,

    onShow() {
      reload();
    },

    onPullDownRefresh() {
      reload();
      ctx.stopPullDownRefresh();
    },

    onReachBottom() {
      state.page++;
      void getList();
    },

    open(m: OfficialMessage) {
      if (same(m.type, 1)) void ctx.nav.push(screenUrl('pages/home/dynamicMore', { id: m.t_id }));
      else if (same(m.type, 2)) void ctx.nav.push(screenUrl('pages/chat/userMore', { id: m.t_id }));
    },
  };
});
