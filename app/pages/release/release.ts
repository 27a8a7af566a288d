/*
 * Backs the editor where a post is composed and published: one reactive state gathers the text,
 * keywords, pictures or a video, the place, the visibility and an amount, and a single request
 * sends them. Media goes up as soon as it is picked, so publishing passes on the upload replies
 * kept in imgData and videoData, not files. The pickers get the current choices through their URL
 * and answer with the EMIT event. After publishing, formSubmit either shows the success box and
 * returns home or opens the pay box, where payNow takes over with the order id it stored.
 */
import { reactive } from 'vue';
import type { Place } from '../../../protocol/feed';
import { paymentFlow, providerOf, ORDER_DYNAMIC, REFUSED, type PayKind } from '../../common/payment';
import { readToken } from '../../common/storage';
import { same } from '../../common/values';
import { HOME_ROUTE } from '../../pages';
import { definePage } from '../../platform/page';
import type { LocalFile, PayProvider, VideoContext } from '../../platform/types';
import { EMIT, pickerUrl, type RegionGroup, type ReleaseChoices } from './choices';

export const MEDIA_TIPS = '请选择上传类型';
export const MEDIA_ITEMS = ['图片', '视频'];
export const MAX_PICTURES = 9;
export const MAX_VIDEO_SECONDS = 300;
export const MY_RELEASE_ROUTE = '/pages/my/release';
const HOME = '/' + HOME_ROUTE;

/**
 * Each field is optional because the reply is taken as it comes; readers fall back to an empty
 * string or a default message.
 */
interface UploadReply {
  StatusCode?: unknown;
  message?: unknown;
  data?: { url?: string; filename?: string; video_img?: string };
}

/** The visibility row's text. */
export function whoLabel(addrShow: unknown): string {
  if (same(addrShow, 1)) return '公开';
  // The extra test keeps an unset, empty choice from being labelled private, whatever same makes
  // of '' against 0.
  if (same(addrShow, 0) && addrShow !== '') return '私密';
  if (same(addrShow, 4)) return '指定区域可见';
  return '';
}

/** The amount beside the red-packet row shows unless it is still the untouched 0 or "0.00". */
export function showsPrice(price: unknown): boolean {
  // Strict comparison hides just the number 0 and the text "0.00"; an entered "5" or 0.5 shows.
  return !(price === 0 || price === '0.00');
}

export default definePage((ctx) => {
  const state = reactive({
    token: '',
    typeId: '' as string | number,
    typeName: '',
    content: '',
    fileType: '' as '' | 1 | 2,
    imgList: [] as string[],
    forList: [] as string[],
    imgData: [] as string[],
    videoSrc: '',
    videoW: 0,
    videoH: 0,
    videoData: [] as (string | number)[],
    videoUrl: '',
    video_play: false,
    screenWidth: 0,
    addr: '' as Place | '',
    selectLocationName: '',
    mrWholist: [] as RegionGroup[],
    addr_show: null as string | number | null,
    whoList: [] as RegionGroup[],
    keyList: [] as string[],
    goodId: 0 as string | number,
    province: '',
    city: '',
    county: '',
    shop_examine_status: '' as unknown,
    price: 0 as number | string,
    payList: [] as PayKind[],
    payId: 0 as number | string,
    payType: null as PayProvider | null,
    orderId: '' as string | number,
    showActionSheet: false,
    redBox: false,
    payBox: false,
    successBox: false,
    paySuccess: false,
    statusBarHeight: 0,
    marginTop: 0,
    /** uploads still on their way; publishing waits for none */
    uploading: 0,
  });
  // the preview's player; its view attaches the element
  const video: VideoContext = ctx.media.createVideoContext('myVideo');
  video.onEnded(() => (state.video_play = false));
  // Set while a publish request is out, so a second tap on submit returns at once. No view depends
  // on it, hence it stays outside the reactive state.
  let publishing = false;

  const refused = (body: UploadReply | undefined) => {
    // The message is untyped, so anything but a non-empty string gives way to the general failure
    // text.
    const m = body?.message;
    ctx.ui.toast({ title: typeof m === 'string' && m !== '' ? m : '上传失败', icon: 'none', duration: 2000 });
  };

  /** Uploads one file; the parsed reply on StatusCode 20000, else undefined (a refusal shows its message). */
  async function upload(file: LocalFile): Promise<UploadReply | undefined> {
    // Counted rather than flagged, since several pictures upload at once: three started and one
    // finished leaves 2, and formSubmit holds back until it is 0. The decrement sits in finally so
    // a failed upload cannot block publishing for good.
    state.uploading += 1;
    try {
      const body = await ctx.uploadFile<UploadReply>('上传中', '/api/upload', file, {}, 'file');
      if (same(body?.StatusCode, 20000)) return body;
      refused(body);
      return undefined;
    } catch {
      // A failed transfer becomes undefined instead of a rejection, so one lost picture does not
      // make the Promise.all in choosePictures reject while the others are still uploading.
      return undefined;
    } finally {
      state.uploading -= 1;
    }
  }

  async function choosePictures() {
    // Asks only for the free slots: with 7 pictures in the grid the count is 2. The loop below
    // checks the limit again for each file, should the picker return more.
    const picked = await ctx.picker.chooseImage({
      count: MAX_PICTURES - state.imgList.length,
      compressed: true,
      sourceType: ['album'],
    });
    const batch: typeof picked = [];
    for (const p of picked) {
      if (state.imgList.length >= MAX_PICTURES) {
        ctx.ui.toast({ title: '最多可选择9张图片', icon: 'none' });
        continue;
      }
      // The local path enters the grid before its upload starts, so the preview is immediate and
      // the slot counts against the limit straight away.
      state.imgList.push(p.path);
      batch.push(p);
    }
    state.forList = batch.map((p) => p.path);
    await Promise.all(
      batch.map(async (p) => {
        const body = await upload(p.file);
        if (body) {
          state.imgData.push(body.data?.url ?? '');
          return;
        }
        // A picture that never arrived frees its slot, so the grid and the limit agree.
        const at = state.imgList.lastIndexOf(p.path);
        // The path may already be gone if the user deleted a picture meanwhile; without the check,
        // splice(-1, 1) would remove the last picture instead.
        if (at >= 0) state.imgList.splice(at, 1);
      }),
    );
  }

  async function chooseVideo() {
    const v = await ctx.picker.chooseVideo({ compressed: false, sourceType: ['album'] });
    if (!v) return;
    // Checked before any state changes, so a clip that is too long leaves an earlier video in
    // place. Exactly 300 seconds still passes.
    if (v.duration > MAX_VIDEO_SECONDS) {
      ctx.ui.toast({ title: '上传视频时长不能超过5分钟', icon: 'none' });
      return;
    }
    state.videoSrc = v.path;
    state.videoW = v.width;
    state.videoH = v.height;
    const body = await upload(v.file);
    // removed (or replaced) while it was on its way: its reply no longer counts
    if (state.videoSrc !== v.path) return;
    if (body) {
      state.videoUrl = body.data?.video_img ?? '';
      // Name, width and height travel as one array, which formSubmit sends unchanged as the video
      // field.
      state.videoData = [body.data?.filename ?? '', state.videoW, state.videoH];
    } else {
      // What the editor shows is what it publishes: a video the service refused goes.
      clearVideo();
    }
  }

  // Resets the preview and the data to be published together. Emptying videoSrc also makes a
  // chooseVideo still waiting for its upload drop the reply, because the path no longer matches.
  function clearVideo() {
    video.stop();
    state.video_play = false;
    state.videoSrc = '';
    state.videoW = 0;
    state.videoH = 0;
    state.videoUrl = '';
    state.videoData = [];
  }

  // Shared by geocode and chooseLocation when locating fails; the app settings open only if the
  // user confirms.
  async function needLocation() {
    const r = await ctx.ui.modal({ title: '', content: '需要定位权限', confirmText: '设置', showCancel: true });
    if (r.confirm) ctx.runtime.openAppSettings();
  }

  async function geocode() {
    try {
      const g = await ctx.location.getRegeo();
      state.addr = {
        address: `${g.street}${g.number}`,
        latitude: g.latitude,
        name: g.desc,
        longitude: g.longitude,
        errMsg: 'chooseLocation:ok',
      };
      // Where the lookup names no district, the township stands in, so the default region still
      // has one entry under its city.
      const district = typeof g.district === 'string' && g.district !== '' ? g.district : g.township;
      state.mrWholist = [{ name: g.city, lists: [district] }];
    } catch {
      await needLocation();
    }
  }

  const backHome = () => void ctx.nav.switchTab(HOME);

  return {
    state,

    onLoad() {
      const token = readToken(ctx.storage);
      if (token !== '') state.token = token;
      ctx.title.setColors('#ffffff', '#000000');
      state.statusBarHeight = ctx.device.statusBarHeight;
      state.marginTop = ctx.device.statusBarHeight + 44;
      // The video preview takes 70% of the screen: a 400-wide device gives 280, the width
      // videoHeight scales from.
      state.screenWidth = ctx.device.screenWidth * 0.7;
      // Both the category and the visibility picker answer here with a full set of choices, so
      // each field is replaced, including those the picker did not change.
      ctx.events.on(EMIT, (payload) => {
        const c = payload as ReleaseChoices;
        state.typeName = c.typeName;
        state.typeId = c.typeId;
        state.whoList = c.whoList;
        state.keyList = c.keyList;
        state.addr_show = c.addr_show;
        state.goodId = c.goodId;
      });
      void ctx.request('', '/api/userinfoGet').then((res) => {
        const u = res.data.data ?? {};
        state.shop_examine_status = u.shop_examine_status;
        state.typeId = u.industry ?? '';
        state.typeName = u.industry_text ?? '';
      });
      void ctx.request<{ data: PayKind[] }>('', '/api/payList').then((res) => {
        state.payList = Array.isArray(res.data.data) ? res.data.data : [];
      });
      void geocode();
    },

    onHide() {
      // Playback ends with the page out of sight, and the flag is reset by hand so the view does
      // not return in its playing state.
      video.stop();
      state.video_play = false;
    },

    onBackPress() {
      // One press closes one layer, and only with none open does it leave for home. Returning true
      // in each case marks the press as handled here.
      if (state.showActionSheet) state.showActionSheet = false;
      else if (state.payBox) state.payBox = false;
      else if (state.redBox) state.redBox = false;
      else if (state.successBox) state.successBox = false;
      else backHome();
      return true;
    },

    close: backHome,
    player: video,

    /** The "+" tile shows while no media is chosen (nor on its way). */
    canChooseMedia: () => state.imgData.length === 0 && state.videoSrc === '' && state.uploading === 0,
    /** The "add" tile after the grid. */
    canAddPicture: () => state.imgData.length > 0 && state.imgList.length < MAX_PICTURES,
    // Any open sheet or box hides the player, so the two are not shown over each other; videoSrc
    // is kept, and the preview returns afterwards.
    showsVideo: () =>
      state.videoSrc !== '' && !state.showActionSheet && !state.redBox && !state.payBox && !state.successBox,
    // Keeps the aspect ratio: at a width of 280, a 1920 by 1080 clip gets 157.5. With no known
    // width it falls back to a square, which avoids dividing by zero.
    videoHeight: () => (state.videoW > 0 ? (state.screenWidth / state.videoW) * state.videoH : state.screenWidth),

    openMediaSheet() {
      state.showActionSheet = true;
    },
    closeMediaSheet() {
      state.showActionSheet = false;
    },
    async chooseMedia(index: number) {
      state.showActionSheet = false;
      // The index follows the order of MEDIA_ITEMS. fileType is sent as the post's type and also
      // selects the wording of the "still uploading" toast.
      if (index === 0) {
        state.fileType = 1;
        await choosePictures();
      } else if (index === 1) {
        state.fileType = 2;
        await chooseVideo();
      }
    },
    addPictures: choosePictures,

    async deleteImage(index: number) {
      const r = await ctx.ui.modal({ title: '提示', content: '是否删除该图片' });
      if (!r.confirm) return;
      state.imgData.splice(index, 1);
      state.imgList.pop();
    },

    playVideo() {
      state.video_play = true;
      video.play();
    },
    /** The close mark of the video preview: the "+" tile comes back. */
    async deleteVideo() {
      const r = await ctx.ui.modal({ title: '提示', content: '是否删除该视频' });
      if (r.confirm) clearVideo();
    },
    videoEnded() {
      state.video_play = false;
    },

    async chooseLocation() {
      try {
        // The position itself is discarded; the call matters for its failure, which leads to the
        // settings prompt instead of the map.
        await ctx.location.getLocation('gcj02');
      } catch {
        await needLocation();
        return;
      }
      const place = await ctx.picker.chooseLocation();
      if (!place) return;
      state.addr = place;
      state.selectLocationName = place.name;
    },

    go(target: string) {
      void ctx.nav.push(pickerUrl(target, state));
    },
    deleteKeyword(index: number) {
      state.keyList.splice(index, 1);
    },

    openRedBox() {
      state.redBox = true;
    },
    closeRedBox() {
      state.redBox = false;
    },

    async formSubmit() {
      if (publishing) return;
      if (state.uploading > 0) {
        ctx.ui.toast({ title: state.fileType === 2 ? '视频上传中' : '图片上传中', icon: 'none', duration: 2000 });
        return;
      }
      // A visibility never chosen, whether null or the text 'null', is published as public (1).
      const show = state.addr_show === null || state.addr_show === 'null' ? 1 : state.addr_show;
      const shopStatus = same(state.goodId, 0) ? 1 : 2;
      // Public and private posts carry the located city and district in place of picked regions;
      // choice 4 keeps the regions from the picker. If locating failed, mrWholist is empty and
      // address goes out as "[]".
      if (same(show, 1) || same(show, 0)) state.whoList = state.mrWholist;
      publishing = true;
      const res = await ctx.attempt<{ redirect: unknown; Dynamic_id: string | number }>(
        '正在发布...',
        '/api/dynamicUp',
        {
          cate_id: state.typeId,
          type: state.fileType,
          photo: state.imgData,
          video: state.videoData,
          title: JSON.stringify(state.keyList),
          content: state.content,
          addr_show: show,
          addr: JSON.stringify(state.addr),
          address: JSON.stringify(state.whoList),
          shop_status: shopStatus,
          total_money: state.price,
          shop_id: state.goodId,
        },
      );
      publishing = false;
      // On null the draft is left as it was, with imgData intact, so the user can submit again
      // without uploading anew.
      if (res === null) return;
      state.imgData.splice(0);
      if (same(res.data.redirect, 0)) {
        ctx.chat.home(true);
        state.successBox = true;
        ctx.timers.setTimeout(backHome, 2000);
      } else {
        // The new post's id becomes the payment target in payNow, so it must be stored before the
        // pay box opens.
        state.orderId = res.data.Dynamic_id;
        state.payBox = true;
      }
    },

    selectPay(kind: PayKind) {
      state.payId = kind.id;
      state.payType = providerOf(kind.id);
    },
    closePayBox() {
      state.payBox = false;
    },

    payNow() {
      return ctx.lock('pay', async () => {
        // Once paid, further taps during the two seconds before the return home start no second
        // payment.
        if (state.paySuccess) return;
        if (state.payType === null) {
          ctx.ui.toast({ title: '请选择支付方式', icon: 'none' });
          return;
        }
        const paid = await paymentFlow(ctx, {
          kind: ORDER_DYNAMIC,
          targetId: state.orderId,
          payId: state.payId,
          payType: state.payType,
          overlayBeforePay: true,
        });
        // a refusal has shown its reason; the pay box stays
        if (paid === REFUSED) return;
        if (paid) {
          ctx.chat.home(true);
          state.payBox = false;
          state.paySuccess = true;
          ctx.timers.setTimeout(backHome, 2000);
          return;
        }
        const r = await ctx.ui.modal({ title: '提示', content: '支付失败', showCancel: false });
        // The post already exists at this point, so the editor is replaced by the user's own
        // releases rather than offered for another submit.
        if (r.confirm) await ctx.nav.replace(MY_RELEASE_ROUTE);
      });
    },
  };
});
