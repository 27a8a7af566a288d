/*
 * Shows the people a user has blocked and lets him restore them. The list is fetched on load and
 * again after a successful restore, so the rows shown come from the service.
 */
import { reactive } from 'vue';
import { definePage } from '../../platform/page';

export interface BlackEntry {
  firend_id: number | string;
  name: string;
  photo: string | null;
}

export default definePage((ctx) => {
  const state = reactive({ dataList: [] as BlackEntry[] });

  async function getList() {
    const res = await ctx.request<{ data: BlackEntry[] }>('加载中', '/api/chatBlackList');
    state.dataList = Array.isArray(res.data?.data) ? res.data.data : [];
  }

  return {
    state,
    getList,

    onLoad() {
      void getList();
    },

    open(e: BlackEntry) {
      void ctx.nav.push(`/pages/chat/userMore?id=${e.firend_id}`);
    },

    restore(e: BlackEntry) {
      // The id in the key gives each person a separate lock.
      return ctx.lock('restore:' + String(e.firend_id), async () => {
        if (!(await ctx.attempt('加载中', '/api/delBlack', { id: e.firend_id }))) return;
        await getList();
      });
    },
  };
});
