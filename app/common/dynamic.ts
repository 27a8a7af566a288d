// The dynamic card's rules and actions, shared by every screen that shows dynamics:
// the home feed, the author's posts, My releases and the detail screen.
import { markRaw } from 'vue';
import type { Dynamic, ForwardResult, Place } from '../../protocol/feed';
import * as config from '../config';
import type { PageContext } from '../platform/page';
import type { VideoContext, WechatScene } from '../platform/types';
import { KEY_SET_POSITION, readToken } from './storage';
import { isWebAddress } from './links';
import { num, same } from './values';

export type { Dynamic, Place } from '../../protocol/feed';

export const LOGIN_PATH = '/pages/login/login';
export const DETAIL_PATH = '/pages/home/dynamicMore';
export const USER_PATH = '/pages/chat/userMore';
export const SHARE_LOGO = '/static/img/sharelogo.png';
export const DEFAULT_SHARE_TITLE = '抢红包，刷段子，尽在Tovimo';
/** The share panel's heading: a setting, with our own line when it is not set. */
export const SHARE_SLOGAN = config.shareSlogan || '分享动态到微信，好友一起抢红包';

export const SCENE_FRIEND: WechatScene = 'WXSceneSession';
export const SCENE_MOMENTS: WechatScene = 'WXSceneTimeline';

export const JUBAO_ITEMS = ['举报', '屏蔽此条动态', '屏蔽他的动态'];
export const JUBAO_REASONS = ['色情低俗', '令人恶心', '违法违纪', '广告骚扰', '政治敏感', '其他'];
export const BLOCK_TEXT = '屏蔽该用户，将不会再接收到该用户发送的消息及发布的内容，确定屏蔽该用户吗？';

/** Where a card is drawn; the variants differ in a few elements. */
export type CardVariant = 'home' | 'author' | 'detail';

/** false: not shared yet; true: a red packet was won; null: shared, nothing won. */
export type ShareOutcome = boolean | null;

/** What `setPosition` stores and reports. */
export interface PositionReport {
  latitude: number | string;
  longitude: number | string;
  city: string;
  county: string;
}

/** The card and share state of a screen that lists dynamics. */
export interface DynamicListState {
  list: Dynamic[];
  token: string;
  userId: number | string;
  videoIndex: number | null;
  /** players by name, "myVideo" + index */
  videoContext: Record<string, VideoContext>;
  shareBox: boolean;
  redBao: boolean;
  redBaonum: number;
  dynamicId: number | string;
  dynamicIndex: number | null;
  shareText: string;
  shareImg: string;
  logo: string;
  shareSuccess: ShareOutcome;
  redBaoPrice: number | string;
}

/** Initial values of the card and share state, to spread into a screen's `reactive`. */
export function dynamicListState(): DynamicListState {
  return {
    list: [],
    token: '',
    userId: '',
    videoIndex: null,
    videoContext: markRaw({}),
    shareBox: false,
    redBao: false,
    redBaonum: 0,
    dynamicId: '',
    dynamicIndex: null,
    shareText: '',
    shareImg: '',
    logo: SHARE_LOGO,
    shareSuccess: false,
    redBaoPrice: '',
  };
}

// ---- the card's layout rules, drawn by DynamicCard.vue ----

export const isOwn = (d: Pick<Dynamic, 'user_id'>, userId: unknown): boolean =>
  userId !== '' && userId != null && same(d.user_id, userId);

/** Portrait video width as a fraction of the screen: the home feed's boxes are wider. */
export const portraitShare = (variant: CardVariant): number => (variant === 'home' ? 0.6 : 0.5);
export const WIDE_SHARE = 0.75;

/**
 * The video box, or null when the card has none. Widths are the screen's measured ones:
 * `portrait` for a video taller than wide, `wide` for any other.
 */
export function videoBox(
  d: Pick<Dynamic, 'video' | 'video_url' | 'video_w' | 'video_h'>,
  variant: CardVariant,
  widths: { portrait: number; wide: number },
): { width: number; height: number } | null {
  const shown = variant === 'detail' ? !isBlank(d.video) : !isBlank(d.video_url);
  if (!shown) return null;
  const w = num(d.video_w);
  const h = num(d.video_h);
  const width = Math.round(w < h ? widths.portrait : widths.wide);
  // A record without usable dimensions gets a square box rather than none.
  const height = w > 0 && h > 0 ? Math.round((width / w) * h) : width;
  return { width, height };
}

function isBlank(v: unknown): boolean {
  return v == null || v === '' || v === 0;
}

export interface CardLayout {
  own: boolean;
  /** the avatar opens the author's card */
  avatarLink: boolean;
  distance: string;
  showFollow: boolean;
  followed: boolean;
  liked: boolean;
  redPacket: boolean;
  keywords: string[];
  pictures: 'none' | 'single' | 'grid';
  video: { width: number; height: number } | null;
  place: Place | null;
  shop: boolean;
  /** the action bar's "举报" cell */
  report: boolean;
  /** the action bar (the detail screen draws its own) */
  actionBar: boolean;
}

export function cardLayout(
  d: Dynamic,
  variant: CardVariant,
  userId: unknown,
  widths: { portrait: number; wide: number },
): CardLayout {
  const own = isOwn(d, userId);
  const photos = Array.isArray(d.photo) ? d.photo : [];
  return {
    own,
    avatarLink: variant !== 'author' && !own,
    distance: variant === 'home' && typeof d.distance === 'string' ? d.distance : '',
    showFollow: variant === 'author' || !own,
    followed: num(d.follow_status) !== 0,
    liked: num(d.fabulous_status) !== 0,
    redPacket: num(d.sur_amount) > 0,
    keywords: Array.isArray(d.title) ? d.title.map((k) => '#' + k + '#') : [],
    pictures: photos.length === 0 ? 'none' : photos.length === 1 ? 'single' : 'grid',
    video: videoBox(d, variant, widths),
    place: d.address && typeof d.address === 'object' ? d.address : null,
    shop: same(d.shop_status, 2),
    report: variant === 'home',
    actionBar: variant !== 'detail',
  };
}

/** The home feed skips a record whose `title` is the number 0. */
export const shownOnHome = (d: Dynamic): boolean => (d.title as unknown) !== 0;

// ---- pure record changes ----

/** Reads a flag or count the service reported back, if it did. */
function reported(res: unknown, field: string): number | null {
  const data = (res as { data?: unknown } | null)?.data;
  for (const o of [(data as { data?: unknown } | null)?.data, data]) {
    if (o && typeof o === 'object' && field in o) {
      const v = num((o as Record<string, unknown>)[field]);
      if (!Number.isNaN(v)) return v;
    }
  }
  return null;
}

/** A like (type 0) or its withdrawal (type 1); the service's own state wins where it reports one. */
export function applyLike(d: Dynamic, type: unknown, reply?: unknown): void {
  const status = reply === undefined ? null : reported(reply, 'fabulous_status');
  const count = reply === undefined ? null : reported(reply, 'fabulous');
  const liking = num(type) === 0;
  if (status !== null && count !== null) {
    d.fabulous_status = status ? 1 : 0;
    d.fabulous = count;
    return;
  }
  const target = status !== null ? (status ? 1 : 0) : liking ? 1 : 0;
  // Move the count only when the flag changes, so a record already in that state keeps its count.
  if (num(d.fabulous_status) !== target) d.fabulous = num(d.fabulous) + (target ? 1 : -1);
  d.fabulous_status = target;
}

/** Following (type 0) or unfollowing (type 1) an author: every card of his changes. */
export function applyFollow(list: Dynamic[], authorId: unknown, type: unknown, reply?: unknown): void {
  const status = reply === undefined ? null : reported(reply, 'follow_status');
  const target: 0 | 1 = status !== null ? (status ? 1 : 0) : num(type) === 0 ? 1 : 0;
  for (const d of list) if (same(d.user_id, authorId)) d.follow_status = target;
}

/** Changes the shared feed list in place and hands it over again. */
export function updateSharedFeed(ctx: Pick<PageContext, 'chat'>, change: (list: Dynamic[]) => void): void {
  const list = ctx.chat.state.loginProvider as Dynamic[];
  change(list);
  ctx.chat.login(list);
}

/** The share picture: the first picture, else the video cover, else the logo. */
export function shareImage(picture: unknown, cover: unknown, logo: string): string {
  if (typeof picture === 'string' && picture !== '') return picture;
  if (typeof cover === 'string' && cover !== '') return cover;
  return logo;
}

export function shareSummary(n: number): string {
  return n > 0 ? '该动态还剩' + n + '个红包，快来和我一起抢红包吧！' : '快来和我一起抢红包、刷段子，尽在TovimoAPP！';
}

export function shareLink(host: string, id: unknown): string {
  return host + '/h5/#/?id=' + String(id);
}

/** The red-packet box's content. */
export function redBoxContent(
  s: Pick<DynamicListState, 'shareSuccess' | 'redBaonum'>,
): 'offer' | 'won' | 'missed' | 'none' {
  if (s.shareSuccess === true) return 'won';
  if (s.shareSuccess === null) return 'missed';
  return s.redBaonum > 0 ? 'offer' : 'none';
}

// ---- actions ----

/** Pushes the login screen when nobody is logged in; true when the action may go on. */
export function loginGate(ctx: Pick<PageContext, 'nav'>, token: string): boolean {
  if (token !== '' && token != null) return true;
  void ctx.nav.push(LOGIN_PATH);
  return false;
}

/** Reads the token as a screen does when it loads or shows. */
export const tokenOf = (ctx: Pick<PageContext, 'storage'>): string => readToken(ctx.storage);

/**
 * Runs one request per key at a time: a second tap while the first is on its way sends nothing.
 * The key frees when the request has ended, whatever its outcome.
 */
export function inflight() {
  const busy = new Set<string>();
  return async function once<T>(key: string, run: () => Promise<T>): Promise<T | undefined> {
    if (busy.has(key)) return undefined;
    busy.add(key);
    try {
      return await run();
    } finally {
      busy.delete(key);
    }
  };
}

/** The stored position, or no fields at all. */
export function storedPosition(ctx: Pick<PageContext, 'storage'>): Record<string, unknown> {
  const p = ctx.storage.get<Record<string, unknown>>(KEY_SET_POSITION);
  return p && typeof p === 'object' ? p : {};
}

/**
 * Reports the viewer's position: the home feed passes its place, which is stored first;
 * the other screens pass nothing and send the stored object back unchanged.
 */
export function reportPosition(ctx: Pick<PageContext, 'storage' | 'request'>, place?: PositionReport): void {
  let fields: Record<string, unknown>;
  if (place) {
    fields = { latitude: place.latitude, longitude: place.longitude, city: place.city, county: place.county };
    ctx.storage.set(KEY_SET_POSITION, fields);
  } else fields = storedPosition(ctx);
  void ctx.request('', '/api/position', fields).catch(() => {});
}

/** Opens a place in the map app: at once on the home feed, elsewhere once the device has a position. */
export async function openPlace(
  ctx: Pick<PageContext, 'location'>,
  variant: CardVariant,
  latitude: unknown,
  longitude: unknown,
  name: string,
  address: string,
): Promise<void> {
  const place = { latitude: num(latitude), longitude: num(longitude), name, address };
  if (variant !== 'home') {
    try {
      await ctx.location.getLocation('gcj02');
    } catch {
      return;
    }
  }
  ctx.location.openLocation(place);
}

/** The card's events bound to a list screen's actions, for `v-on` on every card of the list. */
export function cardListeners(vm: DynamicActions) {
  return {
    like: vm.like,
    follow: vm.follow,
    receive: vm.receive,
    jubao: vm.jubao,
    playVideo: vm.playVideo,
    lookImg: vm.lookImg,
    lookLocation: vm.lookLocation,
    openTaobao: vm.openTaobao,
    openDetail: vm.openDetail,
    openUser: vm.openUser,
  };
}

export interface DynamicActionsOptions {
  variant: CardVariant;
  /** the record an index names; the list's element by default */
  record?(index: number | null): Dynamic | undefined;
}

export interface DynamicActions {
  like(id: number | string, index: number, status: number | string): Promise<void>;
  follow(userId: number | string, index: number, status: number | string): Promise<void>;
  receive(
    amount: number,
    id: number | string,
    index: number | null,
    kind: number,
    text: string,
    picture: string | undefined,
    cover: string,
  ): void;
  openSelectShare(): void;
  closeRedBox(): void;
  closeShareBox(): void;
  shareNow(scene: WechatScene): Promise<void>;
  jubao(index: number): Promise<void>;
  setPosition(place?: PositionReport): void;
  /** makes a player for every card with a video; after every page */
  makePlayers(): void;
  playVideo(index: number): void;
  playEnd(index: number): void;
  /** page scroll: the running player pauses and is forgotten */
  pauseVideo(): void;
  /** hide, share, panels: the running player stops, `videoIndex` stays */
  stopVideo(): void;
  lookImg(index: number, photos: string[]): void;
  lookLocation(latitude: unknown, longitude: unknown, name: string, address: string): Promise<void>;
  openTaobao(url: string, typeId?: unknown): void;
  openDetail(id: number | string): void;
  openUser(userId: number | string): void;
}

export const playerName = (index: number): string => 'myVideo' + index;

/** The card actions of a screen; the screen spreads them among its operations. */
export function dynamicActions(
  ctx: PageContext,
  state: DynamicListState,
  opts: DynamicActionsOptions = { variant: 'home' },
): DynamicActions {
  const variant = opts.variant;
  const recordAt = (i: number | null): Dynamic | undefined =>
    opts.record ? opts.record(i) : i === null ? undefined : state.list[i];
  const once = inflight();
  let switchTimer: number | null = null;

  /** The record being shared, found again by id when the list moved since the panel opened. */
  const sharedRecord = (): Dynamic | undefined => {
    const at = recordAt(state.dynamicIndex);
    if (at && same(at.id, state.dynamicId)) return at;
    if (opts.record) return at;
    return state.list.find((d) => same(d.id, state.dynamicId));
  };

  const player = (i: number): VideoContext | undefined => state.videoContext[playerName(i)];

  const stopVideo = () => {
    if (state.videoIndex === null) return;
    const d = recordAt(state.videoIndex);
    if (d) d.video_play = false;
    player(state.videoIndex)?.stop();
  };

  /** Removes a card by identity, so a list that changed meanwhile loses nothing else. */
  const removeCard = (d: Dynamic | undefined) => {
    if (!d) return;
    const i = state.list.indexOf(d);
    if (i >= 0) state.list.splice(i, 1);
  };

  const actions: DynamicActions = {
    async like(id, index, status) {
      if (!loginGate(ctx, state.token)) return;
      await once('like:' + String(id), async () => {
        const res = await ctx.attempt('', '/api/dFabulous', { dynamic_id: id, type: status });
        if (!res) return;
        const at = recordAt(index);
        const d = at && same(at.id, id) ? at : state.list.find((r) => same(r.id, id));
        if (d) applyLike(d, status, res);
      });
    },

    async follow(userId, _index, status) {
      if (!loginGate(ctx, state.token)) return;
      await once('follow:' + String(userId), async () => {
        const res = await ctx.attempt('', '/api/cFollow', { for_user_id: userId, type: status });
        if (!res) return;
        const single = opts.record?.(_index);
        applyFollow(single ? [single] : state.list, userId, status, res);
      });
    },

    receive(amount, id, index, kind, text, picture, cover) {
      stopVideo();
      state.redBaonum = num(amount) || 0;
      state.dynamicId = id;
      state.dynamicIndex = index;
      state.shareText = typeof text === 'string' ? text : '';
      if (num(kind) === 0) state.redBao = true;
      else state.shareBox = true;
      state.shareImg = shareImage(picture, cover, state.logo);
    },

    openSelectShare() {
      state.redBao = false;
      state.shareBox = true;
    },

    closeRedBox() {
      state.shareSuccess = false;
      state.redBao = false;
    },

    closeShareBox() {
      state.shareBox = false;
    },

    async shareNow(scene) {
      const d = sharedRecord();
      const n = variant === 'detail' || !d ? state.redBaonum : num(d.sur_amount) || 0;
      state.shareBox = false;
      const title = variant === 'detail' ? (d?.content ?? '') : state.shareText;
      const dynamicId = state.dynamicId;
      const shared = await ctx.wechat.share({
        scene,
        href: shareLink(ctx.interfaceUrl(), dynamicId),
        title: title !== '' ? title : DEFAULT_SHARE_TITLE,
        summary: shareSummary(n),
        imageUrl: state.shareImg,
      });
      if (!shared || n <= 0 || state.token === '') return;
      const res = await ctx.request<{ data: ForwardResult }>('', '/api/dForward', { dynamic_id: dynamicId, type: 2 });
      if (state.redBaonum > 0) {
        if (d) d.sur_amount = num(d.sur_amount) - 1;
        state.redBaonum -= 1;
      }
      const r = res.data?.data;
      if (r && same(r.status, 1)) {
        state.shareSuccess = true;
        state.redBaoPrice = r.money;
      } else state.shareSuccess = null;
      state.redBao = true;
    },

    async jubao(index) {
      const d = state.list[index];
      const choice = await ctx.ui.actionSheet(JUBAO_ITEMS);
      if (choice === 0) {
        const reason = await ctx.ui.actionSheet(JUBAO_REASONS);
        if (reason < 0) return;
        ctx.ui.toast({ title: '举报成功', icon: 'none', duration: 2000 });
        removeCard(d);
      } else if (choice === 1 || choice === 2) {
        const { confirm } = await ctx.ui.modal({ title: '提示', content: BLOCK_TEXT });
        if (!confirm) return;
        ctx.ui.toast({ title: '屏蔽成功', icon: 'none', duration: 2000 });
        removeCard(d);
      }
    },

    setPosition(place) {
      reportPosition(ctx, place);
    },

    makePlayers() {
      const players: Record<string, VideoContext> = {};
      state.list.forEach((d, i) => {
        if (isBlank(d.video_url)) return;
        const p = ctx.media.createVideoContext(playerName(i));
        p.onEnded(() => actions.playEnd(i));
        players[playerName(i)] = p;
      });
      state.videoContext = markRaw(players);
    },

    playVideo(index) {
      const start = () => {
        const d = recordAt(index);
        if (!d) return;
        d.video_play = true;
        player(index)?.play();
        state.videoIndex = index;
      };
      if (switchTimer !== null) {
        ctx.timers.clearTimeout(switchTimer);
        switchTimer = null;
      }
      if (state.videoIndex === null) return start();
      const k = state.videoIndex;
      const running = recordAt(k);
      if (running) running.video_play = false;
      player(k)?.stop();
      switchTimer = ctx.timers.setTimeout(() => {
        switchTimer = null;
        start();
      }, 200);
    },

    playEnd(index) {
      const d = recordAt(index);
      if (d) d.video_play = false;
    },

    pauseVideo() {
      if (state.videoIndex === null) return;
      const d = recordAt(state.videoIndex);
      if (d) d.video_play = false;
      player(state.videoIndex)?.pause();
      state.videoIndex = null;
    },

    stopVideo,

    lookImg(index, photos) {
      if (!Array.isArray(photos) || photos.length === 0) return;
      ctx.media.previewImage(photos, index);
    },

    lookLocation(latitude, longitude, name, address) {
      return openPlace(ctx, variant, latitude, longitude, name, address);
    },

    openTaobao(url) {
      // Elsewhere "进店" is only a mark.
      if (variant === 'home' && isWebAddress(url)) ctx.links.openURL(url.trim());
    },

    openDetail(id) {
      void ctx.nav.push(DETAIL_PATH + '?id=' + String(id));
    },

    openUser(userId) {
      void ctx.nav.push(USER_PATH + '?id=' + String(userId));
    },
  };
  return actions;
}
