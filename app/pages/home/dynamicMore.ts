import { markRaw, reactive } from 'vue';
import type { Comment, CommentAnswer, Dynamic } from '../../../protocol/feed';
import {
  applyFollow,
  applyLike,
  dynamicActions,
  dynamicListState,
  inflight,
  loginGate,
  tokenOf,
  updateSharedFeed,
  USER_PATH,
  type DynamicListState,
} from '../../common/dynamic';
import { pagedList, pagedView, type PageReply } from '../../common/pagedList';
import { fetchUserInfo } from '../../common/user';
import { num, same } from '../../common/values';
import { definePage } from '../../platform/page';
import type { VideoContext, WechatScene } from '../../platform/types';

export const COMMENT_PLACEHOLDER = '请输入评论内容';
export const PLAYER_NAME = 'myVideo';
/** shown when the service gives the dynamic without saying why it has none */
export const GONE_TEXT = '该动态已不存在';
/** how long the gone message is read before the screen closes */
export const GONE_TOAST_MS = 2000;
/** the field takes the focus once the box has risen */
const FOCUS_DELAY = 100;

export type { Comment, CommentAnswer };

/** The share fields the card actions work on; the detail keeps them in its own state. */
const SHARE_FIELDS = [
  'token',
  'userId',
  'shareBox',
  'redBao',
  'redBaonum',
  'dynamicId',
  'shareText',
  'shareImg',
  'logo',
  'shareSuccess',
  'redBaoPrice',
] as const;

/** The flag and count a reply reports for a comment, where it reports them. */
function reportedComment(res: unknown): { status: number | null; sum: number | null } {
  const data = (res as { data?: unknown } | null)?.data;
  const out = { status: null as number | null, sum: null as number | null };
  for (const o of [(data as { data?: unknown } | null)?.data, data]) {
    if (!o || typeof o !== 'object') continue;
    const r = o as Record<string, unknown>;
    if (out.status === null && 'fabulous_status' in r && !Number.isNaN(num(r.fabulous_status)))
      out.status = num(r.fabulous_status) ? 1 : 0;
    if (out.sum === null && 'fabulous_sum' in r && !Number.isNaN(num(r.fabulous_sum))) out.sum = num(r.fabulous_sum);
  }
  return out;
}

/** A like (type 0) or its withdrawal (type 1) of a comment; the service's own state wins. */
export function applyCommentLike(c: Comment, type: unknown, reply?: unknown): void {
  const { status, sum } = reportedComment(reply);
  const target = status ?? (num(type) === 0 ? 1 : 0);
  if (sum !== null) c.fabulous_sum = sum;
  // Move the count only when the flag changes, so a second reply does not count twice.
  else if (num(c.fabulous_status) !== target) c.fabulous_sum = num(c.fabulous_sum) + (target ? 1 : -1);
  c.fabulous_status = target as 0 | 1;
}

const asComment = (c: Comment): Comment => ({ ...c, son: Array.isArray(c.son) ? c.son : [] });

export default definePage((ctx) => {
  const share = dynamicListState();
  const state = reactive({
    id: '',
    dynamic: {} as Dynamic,
    photoList: [] as string[],
    videoSrc: '',
    viderImg: '',
    address: '' as Dynamic['address'],
    fid: '' as number | string,
    list: [] as Comment[],
    page: 1,
    noneList: false,
    zanwu: false,
    content: '',
    comBox: false,
    comId: 0 as number | string,
    comIndex: -1,
    comname: COMMENT_PLACEHOLDER,
    inputFocus: false,
    video_play: false,
    videoContext: null as VideoContext | null,
    token: '',
    userId: '' as number | string,
    nikename: '',
    screenWidth5: 0,
    screenWidth7: 0,
    shareBox: share.shareBox,
    redBao: share.redBao,
    redBaonum: share.redBaonum,
    dynamicId: share.dynamicId,
    shareText: share.shareText,
    shareImg: share.shareImg,
    logo: share.logo,
    shareSuccess: share.shareSuccess,
    redBaoPrice: share.redBaoPrice,
  });

  // The card actions see the share fields of this state and the one record shown.
  const card = { list: [], videoIndex: null, videoContext: {}, dynamicIndex: 0 } as unknown as DynamicListState;
  for (const k of SHARE_FIELDS)
    Object.defineProperty(card, k, {
      get: () => state[k],
      set: (v) => ((state as Record<string, unknown>)[k] = v),
    });
  const hasRecord = () => state.dynamic.id !== undefined;
  const actions = dynamicActions(ctx, card, {
    variant: 'detail',
    record: () => (hasRecord() ? state.dynamic : undefined),
  });
  const once = inflight();
  let leaving = false;
  // Comment pages asked for before the list started again are dropped when they arrive.
  const comments = pagedList<Comment>(ctx, pagedView<Comment, typeof state>(state, { noList: 'noneList' }), {
    fetch: async (q) =>
      (await ctx.request<PageReply<Comment>>('加载中', '/api/getComment', { id: state.id, ...q })).data,
    prepare: asComment,
  });

  function stopVideo() {
    state.videoContext?.stop();
  }

  function setPlaying(on: boolean) {
    state.video_play = on;
    // the card draws the player from its record
    if (hasRecord()) state.dynamic.video_play = on;
  }

  /** A dynamic that is gone (deleted, hidden, never there): say so, then leave the screen. */
  function gone(said: boolean) {
    if (leaving) return;
    leaving = true;
    stopVideo();
    if (!said) ctx.ui.toast({ title: GONE_TEXT, icon: 'none', duration: GONE_TOAST_MS });
    // with the screen's own timers: if the user leaves first, nothing more happens
    ctx.timers.setTimeout(() => void ctx.nav.back(), GONE_TOAST_MS);
  }

  async function getMore() {
    // attempt: a refusal ends here too, its message already shown by the service client
    const res = await ctx.attempt<{ data: Dynamic | '' | null }>('', '/api/dynamicInfo', { id: state.id });
    const d = res?.data?.data;
    if (!d || typeof d !== 'object' || d.id === undefined || d.id === null || d.id === '') {
      gone(res === null);
      return;
    }
    d.video_play = state.video_play;
    state.dynamic = d;
    state.photoList = Array.isArray(d.photo) ? d.photo : [];
    state.videoSrc = d.video_url;
    state.viderImg = d.video;
    state.address = d.address;
    state.fid = d.user_id;
    actions.setPosition();
  }

  async function getComment() {
    await comments.load();
  }

  function restartComments() {
    return comments.restart(false);
  }

  function openBox() {
    state.comBox = true;
    ctx.timers.setTimeout(() => (state.inputFocus = true), FOCUS_DELAY);
  }

  return {
    state,

    onLoad(query) {
      state.id = query.id ?? '';
      state.screenWidth5 = ctx.device.screenWidth * 0.5;
      state.screenWidth7 = ctx.device.screenWidth * 0.75;
      const token = tokenOf(ctx);
      if (token !== '') {
        state.token = token;
        void fetchUserInfo(ctx.request).then((u) => {
          state.userId = u.id;
          state.nikename = u.name;
        });
      }
      void getMore();
      void getComment();
    },

    onReady() {
      const player = ctx.media.createVideoContext(PLAYER_NAME);
      player.onEnded(() => setPlaying(false));
      state.videoContext = markRaw(player);
    },

    onHide() {
      stopVideo();
    },

    onPageScroll() {
      stopVideo();
    },

    onPullDownRefresh() {
      ctx.stopPullDownRefresh();
      void restartComments();
      void getMore();
    },

    onReachBottom() {
      state.page += 1;
      return getComment();
    },

    getMore,
    getComment,

    /** Opens the box for a comment on the dynamic (id 0) or an answer to comment `index`. */
    showComm(id: number | string, name: string, index: number) {
      if (!loginGate(ctx, state.token)) return;
      state.comId = id;
      state.comname = '评论' + name;
      state.comIndex = index;
      stopVideo();
      openBox();
    },

    /** "抢沙发": a comment on the dynamic; the placeholder stays as it was. */
    opencom() {
      if (!loginGate(ctx, state.token)) return;
      state.comId = 0;
      openBox();
    },

    /** The dimmed background: the text, the target and the placeholder stay. */
    hideBox() {
      state.comBox = false;
      state.inputFocus = false;
    },

    onBlur() {
      state.inputFocus = false;
    },

    async commentUp() {
      const comId = state.comId;
      const content = state.content;
      await once('comment', async () => {
        const res = await ctx.attempt('加载中', '/api/commentUp', {
          dynamic_id: state.id,
          comment_id: comId,
          content,
        });
        if (!res) return;
        if (!same(comId, 0)) {
          // The row at comIndex, unless the list started again meanwhile: then the row with that id.
          const at = state.list[state.comIndex];
          const c = at && same(at.id, comId) ? at : state.list.find((x) => same(x.id, comId));
          const answer: CommentAnswer = { id: '', name: state.nikename, content };
          c?.son.push(answer);
        } else void restartComments();
        state.inputFocus = false;
        state.comBox = false;
        state.content = '';
        state.comname = COMMENT_PLACEHOLDER;
        state.comId = 0;
      });
    },

    async likeCom(id: number | string, index: number, status: number | string) {
      if (!loginGate(ctx, state.token)) return;
      await once('comment-like:' + String(id), async () => {
        const res = await ctx.attempt('加载中', '/api/cFabulous', { comment_id: id, type: status });
        if (!res) return;
        const at = state.list[index];
        const c = at && same(at.id, id) ? at : state.list.find((x) => same(x.id, id));
        if (c) applyCommentLike(c, status, res);
      });
    },

    async like(id: number | string, status: number | string) {
      if (!loginGate(ctx, state.token) || !hasRecord()) return;
      await once('like', async () => {
        const res = await ctx.attempt('加载中', '/api/dFabulous', { dynamic_id: id, type: status });
        if (!res) return;
        applyLike(state.dynamic, status, res);
        updateSharedFeed(ctx, (list) => {
          for (const d of list) if (same(d.id, state.id)) applyLike(d, status, res);
        });
      });
    },

    async follow(userId: number | string, status: number | string) {
      if (!loginGate(ctx, state.token) || !hasRecord()) return;
      await once('follow', async () => {
        const res = await ctx.attempt('加载中', '/api/cFollow', { for_user_id: userId, type: status });
        if (!res) return;
        applyFollow([state.dynamic], state.dynamic.user_id, status, res);
        updateSharedFeed(ctx, (list) => applyFollow(list, state.fid, status, res));
      });
    },

    /** Kind 0 opens the red-packet box, any other the share panel; the bottom bar passes no picture. */
    receive(kind: number, picture?: string, cover?: string, text?: string) {
      if (!hasRecord()) return;
      stopVideo();
      const d = state.dynamic;
      actions.receive(d.sur_amount, d.id, 0, kind, text ?? '', picture, cover ?? '');
    },

    openSelectShare: actions.openSelectShare,
    closeRedBox: actions.closeRedBox,
    closeShareBox: actions.closeShareBox,
    shareNow: (scene: WechatScene) => actions.shareNow(scene),

    playVideo() {
      setPlaying(true);
      state.videoContext?.play();
    },

    playEnd() {
      setPlaying(false);
    },

    lookImg(index: number) {
      actions.lookImg(index, state.photoList);
    },

    lookLocation: actions.lookLocation,
    setPosition: () => actions.setPosition(),

    openUser() {
      void ctx.nav.push(USER_PATH + '?id=' + String(state.fid));
    },
  };
});
