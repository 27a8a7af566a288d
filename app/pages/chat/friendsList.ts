import { reactive } from 'vue';
import { screenUrl } from '../../common/links';
import { definePage } from '../../platform/page';
import { CHAT_ROUTE } from './messages';

export interface Friend {
  firend_id: number | string;
  id: number | string;
  name: string;
  remarks: string;
  photo: string | null;
}

export interface FriendGroup {
  letter: string;
  data: Friend[];
}

/** The index and divider text of a group. */
export function letterText(letter: string): string {
  return letter === 'well' ? '#' : letter;
}

/** Friends whose name followed by remark holds the query in upper case; the friends' texts stay as they are. */
export function searchFriends(groups: FriendGroup[], query: string): Friend[] {
  const q = query.toLocaleUpperCase();
  return groups
    .flatMap((g) => (Array.isArray(g.data) ? g.data : []))
    .filter((f) => `${f.name}${f.remarks}`.includes(q));
}

/** Entries the index bar is divided into, unless there are more. */
const INDEX_SLOTS = 25;

/** Layout units (750 to the screen width) in px. */
const rpx = (units: number, screenWidth: number) => (units * screenWidth) / 750;

export default definePage((ctx) => {
  const state = reactive({
    lists: [] as FriendGroup[],
    userId: 0 as number | string,
    userImg: '',
    inputShowed: false,
    inputVal: '',
    searchResult: [] as Friend[],
    winHeight: 0,
    indexBarHeight: 0,
    indexBarItemHeight: 0,
    scrollViewId: '',
    touchmove: false,
    touchmoveIndex: -1,
  });

  // A 25th of the bar per entry, as long as the entries fit: 27 of them (A to Z and "#") must not run off
  // the screen.
  function fitIndex() {
    state.indexBarItemHeight = state.indexBarHeight / Math.max(INDEX_SLOTS, state.lists.length);
  }

  async function getFriends() {
    const res = await ctx.request<{ data: FriendGroup[] }>('加载中', '/api/chatFriends');
    state.lists = Array.isArray(res.data?.data) ? res.data.data : [];
    fitIndex();
  }

  async function getUserInfo() {
    const res = await ctx.request<{ data: { id: number | string; photo: string | null } }>(
      '加载中',
      '/api/userinfoGet',
    );
    state.userId = res.data.data.id;
    state.userImg = res.data.data.photo ?? '';
  }

  return {
    state,

    onLoad() {
      ctx.timers.setTimeout(() => {
        state.winHeight = ctx.device.windowHeight;
        state.indexBarHeight = state.winHeight - rpx(232, ctx.device.screenWidth);
        fitIndex();
        void getFriends();
        void getUserInfo();
      }, 10);
    },

    onPullDownRefresh() {
      void getFriends();
      ctx.stopPullDownRefresh();
    },

    showInput() {
      state.inputShowed = true;
    },

    /** The clear mark: empties the text and the results and leaves the field. */
    clearInput() {
      state.inputVal = '';
      state.inputShowed = false;
      state.searchResult = [];
    },

    inputTyping(text: string) {
      state.inputVal = text;
      state.searchResult = searchFriends(state.lists, text);
    },

    openChat(f: Friend) {
      void ctx.nav.push(
        screenUrl(CHAT_ROUTE, {
          firend_id: f.firend_id,
          user_id: state.userId,
          friendName: f.name,
          userImg: state.userImg,
        }),
      );
    },

    /** A finger went down on index entry i. */
    touchStart(i: number) {
      const g = state.lists[i];
      if (!g) return;
      state.touchmove = true;
      state.touchmoveIndex = i;
      // A group without friends has no divider to go to.
      if (Array.isArray(g.data) && g.data.length) state.scrollViewId = g.letter;
    },

    touchEnd() {
      state.touchmove = false;
      state.touchmoveIndex = -1;
      // The list went there; the next touch of the same letter goes there again.
      state.scrollViewId = '';
    },
  };
});
