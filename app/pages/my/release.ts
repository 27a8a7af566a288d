import { reactive } from 'vue';
import type { Dynamic, Place } from '../../../protocol/feed';
import { pagedList, pagedState, type PageReply } from '../../common/pagedList';
import { paymentFlow, ORDER_DYNAMIC } from '../../common/payment';
import { same } from '../../common/values';
import { definePage } from '../../platform/page';
import type { PayProvider, VideoContext } from '../../platform/types';

export const DELETE_TIPS = '如果该动态还有红包未领取完，金额将不予退还，确定删除？';
export const PAY_TIPS = '请选择支付方式';
export const PAY_ITEMS: readonly { name: string; payType: PayProvider; payId: number }[] = [
  { name: '微信', payType: 'wxpay', payId: 1 },
  { name: '支付宝', payType: 'alipay', payId: 2 },
];
export const MY_TAB = '/pages/tabBar/my';

/** The top line's label: the visibility once paid, else "未支付". */
export function stateLabel(d: Pick<Dynamic, 'pay_status' | 'addr_show'>): string {
  if (!same(d.pay_status, 1)) return '未支付';
  if ([2, 3, 4].some((v) => same(d.addr_show, v))) return '指定区域可见';
  if (same(d.addr_show, 1)) return '公开';
  if (same(d.addr_show, 0)) return '私密';
  return '';
}

/** Portrait videos are half the screen wide, others three quarters; the height keeps the ratio. */
export function videoSize(d: Pick<Dynamic, 'video_w' | 'video_h'>, w7: number, w5: number) {
  const width = Number(d.video_w) < Number(d.video_h) ? w5 : w7;
  const height = Number(d.video_w) > 0 ? (width / Number(d.video_w)) * Number(d.video_h) : width;
  return { width, height };
}

/** My releases: the user's own dynamics, to pay or delete. */
export default definePage((ctx) => {
  const state = reactive({
    ...pagedState<Dynamic>(),
    videoIndex: null as number | null,
    showActionSheet: false,
    listIndex: '' as number | '',
    listId: '' as number | string,
    showPay: false,
    dynamic_id: '' as number | string,
    payType: '' as PayProvider | '',
    payId: '' as number | '',
    screenWidth7: 0,
    screenWidth5: 0,
    statusBarHeight: '' as number | '',
    marginTop: '' as number | '',
  });
  // Players follow their record, not its place in the list: a deleted entry above moves the rest up.
  const players = new Map<string, VideoContext>();
  const keyOf = (d: Dynamic | undefined) => (d ? String(d.id) : '');
  const entryOf = (key: string | null) => (key === null ? undefined : state.list.find((d) => keyOf(d) === key));
  /** the record whose video was started last */
  let playing: string | null = null;

  const list = pagedList(ctx, state, {
    fetch: async (q) => (await ctx.request<PageReply<Dynamic>>('', '/api/myDynamic', { ...q })).data,
    prepare: (d) => ({ ...d, video_play: false }),
    filed: () => {
      for (const d of state.list) {
        const key = keyOf(d);
        if (d.video_url === '' || players.has(key)) continue;
        const p = ctx.media.createVideoContext('myVideo' + key);
        p.onEnded(() => {
          const entry = entryOf(key);
          if (entry) entry.video_play = false;
        });
        players.set(key, p);
      }
    },
  });

  /** Stops the playing video, if any, and clears its flag. */
  function stopPlaying() {
    if (playing === null) return;
    players.get(playing)?.stop();
    const entry = entryOf(playing);
    if (entry) entry.video_play = false;
  }

  /** After a payment that did not go through: the record may have been paid meanwhile by another order. */
  async function refreshPaid(id: number | string) {
    const res = await ctx.request<{ data: Dynamic }>('', '/api/dynamicInfo', { id });
    const entry = state.list.find((d) => same(d.id, id));
    if (entry && same(res.data.data?.pay_status, 1)) Object.assign(entry, { pay_status: 1 });
  }

  function reload() {
    list.reset();
    state.zanwu = false;
    return list.load();
  }

  return {
    state,

    onLoad() {
      state.screenWidth7 = ctx.device.screenWidth * 0.75;
      state.screenWidth5 = ctx.device.screenWidth * 0.5;
      state.statusBarHeight = ctx.device.statusBarHeight;
      state.marginTop = ctx.device.statusBarHeight + 44;
      return list.load();
    },
    onPullDownRefresh: list.onPullDownRefresh,
    onReachBottom: list.onReachBottom,
    onPageScroll() {
      if (playing === null) return;
      players.get(playing)?.pause();
      const entry = entryOf(playing);
      if (entry) entry.video_play = false;
      playing = null;
      state.videoIndex = null;
    },
    onHide: stopPlaying,

    player: (i: number) => players.get(keyOf(state.list[i])),
    back() {
      void ctx.nav.switchTab(MY_TAB);
    },

    openDelete(index: number) {
      stopPlaying();
      state.listIndex = index;
      state.listId = state.list[index]?.id ?? '';
      state.showActionSheet = true;
    },
    closeDelete() {
      state.showActionSheet = false;
    },
    deleteNow() {
      state.showActionSheet = false;
      const id = state.listId;
      return ctx.lock('delete:' + String(id), async () => {
        if (!(await ctx.attempt('加载中', '/api/dynamicStatusEdit', { dynamic_id: id, type: 0 }))) return;
        ctx.ui.toast({ title: '删除成功', icon: 'success', duration: 2000 });
        // the list may have been reloaded meanwhile: remove the entry by its id
        const at = state.list.findIndex((d) => same(d.id, id));
        if (at >= 0) state.list.splice(at, 1);
        if (playing === String(id)) playing = null;
        // the playing video's place moved up with the rest
        const now = entryOf(playing);
        state.videoIndex = now ? state.list.indexOf(now) : null;
      });
    },

    previewImage(index: number, current: number) {
      const d = state.list[index];
      if (d) ctx.media.previewImage(d.photo, current);
    },

    playVideo(k: number) {
      const target = state.list[k];
      if (!target) return;
      const start = () => {
        // by identity: the list may have changed in the 200 ms
        const at = state.list.indexOf(target);
        if (at < 0) return;
        target.video_play = true;
        players.get(keyOf(target))?.play();
        playing = keyOf(target);
        state.videoIndex = at;
      };
      if (!entryOf(playing)?.video_play) {
        start();
        return;
      }
      stopPlaying();
      ctx.timers.setTimeout(start, 200);
    },

    async openPlace(index: number) {
      const place = state.list[index]?.address as Place | '' | undefined;
      if (!place) return;
      try {
        await ctx.location.getLocation('gcj02');
      } catch {
        return;
      }
      ctx.location.openLocation({
        latitude: Number(place.latitude),
        longitude: Number(place.longitude),
        name: place.name,
        address: place.address,
      });
    },

    openPay(index: number) {
      stopPlaying();
      state.dynamic_id = state.list[index]?.id ?? '';
      state.showPay = true;
    },
    closePay() {
      state.showPay = false;
    },
    pay(item: number) {
      const kind = PAY_ITEMS[item];
      if (!kind) return;
      state.payType = kind.payType;
      state.payId = kind.payId;
      state.showPay = false;
      const id = state.dynamic_id;
      return ctx.lock('pay:' + String(id), async () => {
        const paid = await paymentFlow(ctx, {
          kind: ORDER_DYNAMIC,
          targetId: id,
          payId: kind.payId,
          payType: kind.payType,
          overlayBeforePay: false,
        });
        if (paid === true) {
          ctx.ui.toast({ title: '支付成功', icon: 'success' });
          await reload();
          return;
        }
        // a refusal has shown its own reason
        if (paid === false) ctx.ui.toast({ title: '支付失败', icon: 'none' });
        void refreshPaid(id).catch(() => {});
      });
    },
  };
});
