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
  const players = new Map<number, VideoContext>();

  const list = pagedList(ctx, state, {
    fetch: async (q) => (await ctx.request<PageReply<Dynamic>>('', '/api/myDynamic', { ...q })).data,
    prepare: (d) => ({ ...d, video_play: false }),
    filed: () => {
      state.list.forEach((d, i) => {
        if (d.video_url !== '' && !players.has(i)) {
          const p = ctx.media.createVideoContext('myVideo' + i);
          p.onEnded(() => {
            const entry = state.list[i];
            if (entry) entry.video_play = false;
          });
          players.set(i, p);
        }
      });
    },
  });

  /** Stops the playing video, if any, and clears its flag. */
  function stopPlaying() {
    const i = state.videoIndex;
    if (i === null) return;
    players.get(i)?.stop();
    const entry = state.list[i];
    if (entry) entry.video_play = false;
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
      const i = state.videoIndex;
      if (i === null) return;
      players.get(i)?.pause();
      const entry = state.list[i];
      if (entry) entry.video_play = false;
      state.videoIndex = null;
    },
    onHide: stopPlaying,

    player: (i: number) => players.get(i),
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
    async deleteNow() {
      state.showActionSheet = false;
      const id = state.listId;
      await ctx.request('', '/api/dynamicStatusEdit', { dynamic_id: id, type: 0 });
      ctx.ui.toast({ title: '删除成功', icon: 'success', duration: 2000 });
      // the list may have been reloaded meanwhile: remove the entry by its id
      const at = state.list.findIndex((d) => same(d.id, id));
      if (at >= 0) state.list.splice(at, 1);
    },

    previewImage(index: number, current: number) {
      const d = state.list[index];
      if (d) ctx.media.previewImage(d.photo, current);
    },

    playVideo(k: number) {
      const start = () => {
        const entry = state.list[k];
        if (!entry) return;
        entry.video_play = true;
        players.get(k)?.play();
        state.videoIndex = k;
      };
      const playing = state.videoIndex !== null && state.list[state.videoIndex]?.video_play;
      if (!playing) {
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
    async pay(item: number) {
      const kind = PAY_ITEMS[item];
      if (!kind) return;
      state.payType = kind.payType;
      state.payId = kind.payId;
      state.showPay = false;
      const paid = await paymentFlow(ctx, {
        kind: ORDER_DYNAMIC,
        targetId: state.dynamic_id,
        payId: kind.payId,
        payType: kind.payType,
        overlayBeforePay: false,
      });
      if (!paid) {
        ctx.ui.toast({ title: '支付失败', icon: 'none' });
        return;
      }
      ctx.ui.toast({ title: '支付成功', icon: 'success' });
      await reload();
    },
  };
});
