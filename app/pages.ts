/*
 * Describes the app's screens and its tab bar as plain data, looked up by route. Each row gives a
 * screen's route, title and two flags, plus an optional object for whatever departs from the
 * defaults. The rows are turned into one map when the module loads, and screenOf reads from that
 * map. The tab screens also stand in a list of their own for the bar, so a change to a tab may
 * have to be made in both places.
 */
import type { TabSpec, TitleButtonSpec } from './platform/bars';
import type { ScreenSpec } from './platform/screenTable';

export type { ScreenSpec } from './platform/screenTable';

export const GREEN = '#0ABF65';
/**
 * main.ts opens this route first, before the chat store has loaded, so its screen must not read
 * the store's state, which throws until then.
 */
export const ENTRY_ROUTE = 'pages/home/ad';
export const LOGIN_ROUTE = 'pages/login/login';
/**
 * main.ts loads this screen's code ahead, while the entry screen is showing.
 */
export const HOME_ROUTE = 'pages/tabBar/home';

/**
 * The two booleans are told apart by position alone: refresh comes before titleBar, and swapping
 * them still compiles.
 */
type Row = [route: string, title: string, refresh: boolean, titleBar: boolean, extra?: Partial<ScreenSpec>];

/**
 * Builds a new array at each call, so the screens that use it share no button object, and changing
 * one's button leaves the other's alone.
 */
const saveButton = (): TitleButtonSpec[] => [{ text: '保存', color: GREEN, fontSize: 16, float: 'right' }];

/**
 * Routes are written without the leading slash that navigation adds, as in '/' + ENTRY_ROUTE.
 */
const rows: Row[] = [
  ['pages/home/ad', '', false, false, { quit: true }],
  [
    'pages/tabBar/home',
    '首页',
    true,
    true,
    {
      tab: 0,
      quit: true,
      background: GREEN,
      color: '#ffffff',
      buttons: [
        { text: '定位中', color: '#ffffff', fontSize: 14, float: 'left', dropdown: true },
        { glyph: 'paixu', color: '#ffffff', fontSize: 24, float: 'right' },
      ],
      search: { placeholder: '请输入关键词进行搜索' },
    },
  ],
  ['pages/tabBar/release', '发布', false, true, { tab: 1, quit: true }],
  ['pages/tabBar/chat', '聊聊', true, true, { tab: 2, quit: true }],
  ['pages/tabBar/my', '个人中心', true, false, { tab: 3, quit: true }],
  ['pages/chat/chat', '', false, true],
  ['pages/chat/friendsList', '好友列表', true, true],
  ['pages/chat/newFriend', '官方消息', true, true],
  ['pages/chat/userMore', '', false, true],
  ['pages/chat/remarks', '他的发布', true, true],
  ['pages/home/search', '', false, false],
  ['pages/home/web', '', false, false],
  ['pages/home/selectCity', '选择地区', true, true],
  ['pages/home/dynamicMore', '动态详情', true, true, { keyboardPan: true }],
  ['pages/login/login', '登录', false, true],
  ['pages/login/register', '注册', false, true],
  ['pages/login/forgetPassword', '忘记密码', false, true],
  ['pages/login/selectLike', '选择兴趣', false, true],
  ['pages/login/success', '注册', false, true],
  ['pages/login/agree', '协议', false, true],
  ['pages/my/user', '个人资料', false, true, { buttons: saveButton() }],
  [
    'pages/my/goodMore',
    '店铺管理',
    false,
    true,
    { buttons: [{ text: '删除', color: '#FF470D', fontSize: 16, float: 'right' }] },
  ],
  ['pages/my/goodAdd', '添加管理', false, true],
  ['pages/my/editionMore', '介绍详情', false, true],
  ['pages/my/edition', '功能介绍', true, true],
  ['pages/my/goodList', '店铺管理', true, true],
  ['pages/my/cashAccount', '收款账户', true, true],
  ['pages/my/setUp', '设置', false, true],
  ['pages/my/modifyPhone', '更换手机号', false, true],
  ['pages/my/success', '', false, true],
  ['pages/my/circle', '我的圈子', false, true, { buttons: saveButton() }],
  ['pages/my/feedback', '用户反馈', false, true],
  ['pages/my/release', '我的发布', true, false],
  ['pages/my/like', '点赞记录', true, true],
  ['pages/my/comment', '评论记录', true, true],
  ['pages/my/follow', '我的关注', true, true],
  ['pages/my/wallet', '我的钱包', true, true],
  ['pages/my/cashList', '提现记录', true, true],
  [
    'pages/my/cash',
    '提现',
    false,
    true,
    { buttons: [{ text: '记录', color: '#333333', fontSize: 16, float: 'right' }] },
  ],
  ['pages/my/about', '关于我们', false, true],
  ['pages/my/blackList', '黑名单管理', false, true],
  ['pages/my/apply', '申请开店', false, true],
  ['pages/my/realName', '实名认证', false, true],
  ['pages/release/release', '发布', false, false, { swipeBack: false }],
  ['pages/release/type', '选择分类', false, true],
  ['pages/release/goodList', '关联店铺', true, false, { swipeBack: false }],
  ['pages/release/selectCity', '选择区域', false, false],
  ['pages/release/location', '选择位置', false, true],
  ['pages/release/keyWord', '添加关键字标签', false, false],
  ['pages/release/whoLook', '谁可以看', false, false],
];

/**
 * The row's extra is spread last, so it wins over the defaults: pages/release/goodList ends with
 * swipeBack false although true is set before it. The route is the key, so of two rows with the
 * same route only the later one would count.
 */
export const screens: ReadonlyMap<string, ScreenSpec> = new Map(
  rows.map(([route, title, refresh, titleBar, extra]) => [
    route,
    { route, title, refresh, titleBar, swipeBack: true, ...extra },
  ]),
);

export const TAB_COLORS = { color: '#555555', selectedColor: GREEN, background: '#f7f7f7' };

/**
 * The order matters: an entry's position equals the tab number in its screen's row, 0 for home up
 * to 3 for my, so moving one means renumbering the rows. The label is separate from the screen's
 * title: the last tab reads 我的, its screen 个人中心.
 */
export const TABS: TabSpec[] = [
  { label: '首页', route: 'pages/tabBar/home', icon: 'static/img/icon1.png', selectedIcon: 'static/img/icon1_1.png' },
  {
    label: '发布',
    route: 'pages/tabBar/release',
    icon: 'static/img/icon2.png',
    selectedIcon: 'static/img/icon2_1.png',
  },
  { label: '聊聊', route: 'pages/tabBar/chat', icon: 'static/img/icon6.png', selectedIcon: 'static/img/icon6_1.png' },
  { label: '我的', route: 'pages/tabBar/my', icon: 'static/img/icon4.png', selectedIcon: 'static/img/icon4_1.png' },
];

/**
 * Matches the bare route exactly; a leading slash or a query gives undefined, just as an unknown
 * route does.
 */
export function screenOf(route: string): ScreenSpec | undefined {
  return screens.get(route);
}
