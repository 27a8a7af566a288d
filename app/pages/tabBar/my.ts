/*
 * Holds the state and actions of the personal tab and derives its menu from that state. Each show
 * reads the stored token: with one, two requests fill the user fields and the counts; without one,
 * the shown values return to their defaults. Taps go through `open` or `link`, which rely on the
 * token and user id left in the state by that step.
 */
import { reactive } from 'vue';
import { LOGIN_ROUTE } from '../../pages';
import { readToken } from '../../common/storage';
import { DEFAULT_AVATAR, examineText, fetchUserInfo, shopApproved, shopText } from '../../common/user';
import { num } from '../../common/values';
import { definePage } from '../../platform/page';

export const FEEDBACK_ROUTE = '/pages/my/feedback';
export const SETUP_ROUTE = '/pages/my/setUp';
export const USER_ROUTE = '/pages/my/user';

/** One menu row: what it shows and where `link` takes it. */
export interface MenuRow {
  label: string;
  /** the row's icon (a Vant icon name) */
  icon: string;
  /**
   * Left undefined on rows that have no status to show.
   */
  stateLabel?: string;
  /** the state label in the accent colour */
  accent?: boolean;
  /**
   * Path below `/pages/`. For kind 1 it ends in an open query such as `my/like?userId=`, so that
   * the id can simply be appended.
   */
  name: string;
  /** 1: the user's id goes after the name; 2: the name alone; 0: a push without the login test */
  kind: 0 | 1 | 2;
}

export interface CountCell {
  /**
   * The same key names the count in the page state and in the `/api/myTotalAll` reply, so a new
   * cell needs both.
   */
  key: 'dynamic' | 'follow' | 'comment' | 'fabulous';
  label: string;
  name: string;
  kind: 1 | 2;
}

export const COUNT_CELLS: readonly CountCell[] = [
  { key: 'dynamic', label: '我的发布', name: 'my/release', kind: 2 },
  { key: 'follow', label: '我的关注', name: 'my/follow', kind: 2 },
  { key: 'comment', label: '评论记录', name: 'my/comment?userId=', kind: 1 },
  { key: 'fabulous', label: '点赞记录', name: 'my/like?userId=', kind: 1 },
];

interface MyState {
  token: string;
  photo: string | null;
  name: string;
  statusBarHeight: number | '';
  dynamic: number;
  follow: number;
  comment: number;
  fabulous: number;
  /**
   * Kept as `unknown` because the value may be a number or a numeric string; `menuRows` compares
   * it through `num`, so `1` and `'1'` both count.
   */
  examine_status: unknown;
  shop_examine_status: unknown;
  shop_examine_text: string;
  userId: number | string;
}

/** The two groups of menu rows for the given state. */
export function menuRows(
  s: Pick<MyState, 'examine_status' | 'shop_examine_status' | 'shop_examine_text'>,
): MenuRow[][] {
  const first: MenuRow[] = [
    { label: '我的钱包', icon: 'balance-o', name: 'my/wallet', kind: 2 },
    { label: '我的圈子', icon: 'friends-o', name: 'my/circle', kind: 2 },
    {
      label: '实名认证',
      icon: 'idcard',
      stateLabel: examineText(s.examine_status),
      accent: num(s.examine_status) === 1,
      name: 'my/realName',
      kind: 2,
    },
    {
      label: '申请开店',
      icon: 'shop-o',
      stateLabel: shopText(s.shop_examine_text),
      accent: shopApproved(s.shop_examine_status),
      name: 'my/apply',
      kind: 2,
    },
  ];
  // The two extra rows depend on separate statuses, so either can appear without the other; when
  // both do, the shop row comes first.
  if (shopApproved(s.shop_examine_status)) {
    first.push({ label: '店铺管理', icon: 'bag-o', name: 'my/goodList', kind: 2 });
  }
  if (num(s.examine_status) === 1) {
    first.push({ label: '收款账号', icon: 'credit-pay', name: 'my/cashAccount', kind: 2 });
  }
  const second: MenuRow[] = [
    { label: '黑名单管理', icon: 'delete-o', name: 'my/blackList', kind: 2 },
    { label: '用户反馈', icon: 'comment-o', name: 'my/feedback', kind: 0 },
  ];
  return [first, second];
}

export default definePage((ctx) => {
  const state = reactive<MyState>({
    token: '',
    photo: DEFAULT_AVATAR,
    name: '',
    statusBarHeight: '',
    dynamic: 0,
    follow: 0,
    comment: 0,
    fabulous: 0,
    examine_status: null,
    shop_examine_status: '',
    shop_examine_text: '',
    userId: '',
  });

  async function getUser() {
    // The state is written only after the record has arrived, so a rejected fetch leaves the
    // earlier values in place.
    const u = await fetchUserInfo(ctx.request);
    state.name = u.name;
    state.photo = u.photo;
    state.shop_examine_text = u.shop_examine_text;
    state.examine_status = u.examine_status;
    state.shop_examine_status = u.shop_examine_status;
    state.userId = u.id;
  }

  async function getmyTotalAll() {
    const res = await ctx.request<{ data: Record<CountCell['key'], number> }>('加载中', '/api/myTotalAll');
    // A reply without `data` shows four zeros instead of throwing, and a single missing count
    // becomes 0 in the same way.
    const d = res.data.data ?? {};
    state.dynamic = d.dynamic ?? 0;
    state.follow = d.follow ?? 0;
    state.comment = d.comment ?? 0;
    state.fabulous = d.fabulous ?? 0;
  }

  function link(name: string, kind: number) {
    // Tests the token held in the state, not the one in storage, so `onShow` must have run before
    // a logged-in user gets past this point.
    if (state.token === '') {
      void ctx.nav.push('/' + LOGIN_ROUTE);
      return;
    }
    // With user id 42, `my/comment?userId=` of kind 1 becomes `/pages/my/comment?userId=42`, while
    // `my/wallet` of kind 2 stays `/pages/my/wallet`.
    void ctx.nav.push('/pages/' + name + (kind !== 2 ? String(state.userId) : ''));
  }

  return {
    state,
    getUser,
    getmyTotalAll,

    menu(): MenuRow[][] {
      return menuRows(state);
    },

    onLoad() {
      state.statusBarHeight = ctx.device.statusBarHeight;
    },

    onShow() {
      const token = readToken(ctx.storage);
      if (token !== '') {
        state.token = token;
        // Neither request waits for the other. They write separate fields of the state, so it does
        // not matter which reply lands first.
        void getUser();
        void getmyTotalAll();
      } else {
        // Assigns into the existing reactive object, because replacing it would cut off whatever
        // already holds a reference to `state`.
        Object.assign(state, {
          token: '',
          dynamic: 0,
          follow: 0,
          comment: 0,
          fabulous: 0,
          shop_examine_text: '',
          examine_status: null,
          shop_examine_status: '',
          photo: DEFAULT_AVATAR,
        });
      }
    },

    onPullDownRefresh() {
      void getUser();
      void getmyTotalAll();
      ctx.stopPullDownRefresh();
    },

    link,

    /** A menu row's tap: feedback needs no login. */
    open(row: MenuRow) {
      // Kind 0 skips `link` and with it the token test; the row's `name` is not used here, the
      // fixed route is.
      if (row.kind === 0) void ctx.nav.push(FEEDBACK_ROUTE);
      else link(row.name, row.kind);
    },

    setUp() {
      void ctx.nav.push(SETUP_ROUTE);
    },

    login() {
      void ctx.nav.push('/' + LOGIN_ROUTE);
    },

    profile() {
      void ctx.nav.push(USER_ROUTE);
    },
  };
});
