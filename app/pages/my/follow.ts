import { reactive } from 'vue';
import { pagedList, pagedState, type PageReply } from '../../common/pagedList';
import { num } from '../../common/values';
import { definePage } from '../../platform/page';
import type { TimerId } from '../../platform/types';

export interface FollowRecord {
  for_user_id: number | string;
  user_img: string | null;
  from_user_name: string;
  follow_status: number | string;
}

export const USER_CARD_ROUTE = '/pages/chat/userMore?id=';
/** How long an unfollowed row stays, showing "关注", before it goes. */
export const REMOVE_DELAY_MS = 1000;

export default definePage((ctx) => {
  const state = reactive(pagedState<FollowRecord>());
  /** unfollowed rows still shown, with the timer that removes each */
  const leaving = new Map<FollowRecord, TimerId>();
  const list = pagedList(ctx, state, {
    fetch: async (q) => (await ctx.request<PageReply<FollowRecord>>('加载中', '/api/myFollowAll', { ...q })).data,
    // one row per followed user
    key: (r) => r.for_user_id,
  });

  return {
    state,
    getAlldynamic: () => list.load(),
    onLoad: () => list.load(),
    onPullDownRefresh: () => list.onPullDownRefresh(),
    onReachBottom: () => list.onReachBottom(),

    openUser(r: FollowRecord) {
      void ctx.nav.push(USER_CARD_ROUTE + String(r.for_user_id));
    },

    follow(r: FollowRecord) {
      return ctx.lock('follow:' + String(r.for_user_id), async () => {
        const type = r.follow_status;
        const res = await ctx.attempt('加载中', '/api/cFollow', { for_user_id: r.for_user_id, type });
        if (!res) return;
        if (num(type) === 0) {
          // "关注" on a row that was leaving follows again: the row stays, as the service now holds it.
          ctx.timers.clearTimeout(leaving.get(r));
          leaving.delete(r);
          r.follow_status = 1;
          return;
        }
        r.follow_status = 0;
        ctx.ui.toast({ title: '取消关注', icon: 'none', duration: 2000 });
        const id = ctx.timers.setTimeout(() => {
          leaving.delete(r);
          // by identity: rows may have moved in the meantime
          const at = state.list.indexOf(r);
          if (at >= 0) state.list.splice(at, 1);
        }, REMOVE_DELAY_MS);
        leaving.set(r, id);
      });
    },
  };
});
