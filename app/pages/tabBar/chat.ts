/*
 * Runs the tab that lists conversations, split into pinned and normal rows by each row's
 * `is_conversation`. When a logged-in viewer shows the tab, it clears the badge and reloads the
 * conversations and the official messages; the loaded array is handed to the chat store, which
 * then works on the same one. Row actions ask the service first and edit the list in place only
 * after it agreed. The store's `chanId` names the conversation that was open: showing the tab uses
 * it to mark that row read, and hiding the tab resets it to 0.
 */
import { computed, reactive } from 'vue';
import type { Conversation } from '../../../protocol/chat';
import { MSG_LOCATION, MSG_PICTURE, MSG_TEXT, MSG_VIDEO } from '../../../protocol/chat';
import { screenUrl } from '../../common/links';
import { readToken } from '../../common/storage';
import { num, same } from '../../common/values';
import { LOGIN_ROUTE } from '../../pages';
import { definePage } from '../../platform/page';
import { CHAT_ROUTE, NO_REMARK } from '../chat/messages';

export const CHAT_TAB = 2;

export interface OfficialMessage {
  msg: string;
  created_at: string;
  type: string | number;
  t_id: string | number;
  is_new: string | number;
}

/** The preview of a conversation's latest message, by its kind. */
export function previewOf(c: Conversation): string {
  // Only the first entry counts as the latest message; a row without one previews as an empty
  // string.
  const first = Array.isArray(c.msg) ? c.msg[0] : undefined;
  if (!first) return '';
  switch (num(first.messages_type_id)) {
    case MSG_TEXT:
      return String(first.post_messages ?? '');
    case MSG_PICTURE:
      return '[图片]';
    case MSG_VIDEO:
      return '[视频]';
    case MSG_LOCATION:
      return '[位置]';
    default:
      return '';
  }
}

export function unreadOf(c: Conversation): number {
  // A missing, non-numeric or negative count becomes 0, so 3 stays 3 and -1 gives 0.
  const n = num(c.msg?.[0]?.newNum);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The name a row shows and the chat is titled with. */
export function shownName(c: Conversation): string {
  // An unset remark can arrive as the `NO_REMARK` text, and without the first test that
  // placeholder would become the chat's title.
  return c.remarks === NO_REMARK || c.remarks == null || c.remarks === '' ? c.name : c.remarks;
}

export default definePage((ctx) => {
  const state = reactive({
    token: '',
    userId: 0 as number | string,
    userImg: '',
    sessionList: [] as Conversation[],
    systemList: [] as OfficialMessage[],
  });

  // `same` matches the text '2' with the number 2. A row with any other flag than 1 or 2 shows in
  // neither group.
  const pinned = computed(() => state.sessionList.filter((c) => same(c.is_conversation, 2)));
  const normal = computed(() => state.sessionList.filter((c) => same(c.is_conversation, 1)));

  function clearBadge() {
    ctx.chat.WEBSOCKET_NUM(0);
    ctx.tabBar.removeBadge(CHAT_TAB);
  }

  async function getUserInfo() {
    const res = await ctx.request<{ data: { id: number | string; photo: string | null } }>(
      '加载中',
      '/api/userinfoGet',
    );
    state.userId = res.data.data.id;
    state.userImg = res.data.data.photo ?? '';
  }

  async function getSessionList(readId?: unknown) {
    // Messages that came in while that conversation was open have been seen: the service counts them read.
    const fields = readId === undefined ? {} : { read_id: readId };
    const res = await ctx.request<{ msgList: Conversation[] }>('加载中', '/api/chatRoofPlacementList', fields);
    // A reply without a list empties the screen, so the filters above still have an array to work
    // on.
    const list = Array.isArray(res.data?.msgList) ? res.data.msgList : [];
    // The store files into the very list shown here.
    state.sessionList = list;
    // The argument is read back from `state` because that is Vue's reactive proxy; changes made
    // through the plain `list` would not update the computed groups.
    ctx.chat.chat(state.sessionList);
  }

  async function getSystemList() {
    const res = await ctx.request<{ data: OfficialMessage[] }>('加载中', '/api/msg');
    state.systemList = Array.isArray(res.data?.data) ? res.data.data : [];
  }

  function loadAll(readId?: unknown) {
    void getSessionList(readId);
    void getSystemList();
  }

  /** The conversation a swipe action is about, found by id among the rows of one kind. */
  function find(id: unknown, kind: 1 | 2) {
    // Gives -1 when the row is gone or is of the other kind, and callers must check for that
    // before they splice.
    return state.sessionList.findIndex((c) => same(c.id, id) && same(c.is_conversation, kind));
  }

  return {
    state,
    pinned,
    normal,

    onLoad() {
      if (readToken(ctx.storage) !== '') void getUserInfo();
    },

    onShow() {
      const token = readToken(ctx.storage);
      if (token === '') {
        // Forgetting the token lets the next show after a login notice that the user record may
        // still have to be fetched.
        state.token = '';
        return;
      }
      // A login since the tab was first loaded: its record is still missing.
      if (state.token === '' && !state.userId) void getUserInfo();
      // Set only after the test above, which needs the token of the previous show.
      state.token = token;
      clearBadge();
      const chanId = ctx.chat.state.chanId;
      // A `chanId` of 0 means that no conversation was open.
      const left = !same(chanId, 0);
      if (left) {
        for (const c of state.sessionList) {
          // The count drops at once, before the reloaded list arrives; `read_id` tells the service
          // the same.
          if (same(c.id, chanId) && c.msg?.[0]) c.msg[0].newNum = 0;
        }
      }
      loadAll(left ? chanId : undefined);
    },

    onHide() {
      if (readToken(ctx.storage) === '') return;
      // Without this reset the next show would report the same conversation as read again.
      ctx.chat.chatNum(0);
      clearBadge();
    },

    onPullDownRefresh() {
      loadAll();
      ctx.stopPullDownRefresh();
    },

    openFriends() {
      void ctx.nav.push('/pages/chat/friendsList');
    },

    openOfficial() {
      void ctx.nav.push('/pages/chat/newFriend');
    },

    login() {
      void ctx.nav.push('/' + LOGIN_ROUTE);
    },

    openChat(c: Conversation) {
      void ctx.nav.push(
        screenUrl(CHAT_ROUTE, {
          firend_id: c.firend_id,
          id: c.id,
          user_id: state.userId,
          friendName: shownName(c),
          userImg: state.userImg,
        }),
      );
    },

    async roof(c: Conversation, to: 1 | 2) {
      // The id is kept across the wait and the row looked up again afterwards, since a reload may
      // have replaced the list meanwhile.
      const id = c.id;
      const fields = { is_conversation: to, id };
      // `roof` and `del` use the same lock key for a row. A refused request gives a falsy result,
      // and the list stays as it was.
      if (!(await ctx.lock('row:' + String(id), () => ctx.attempt('加载中', '/api/chatRoofPlacement', fields)))) return;
      const row = state.sessionList.find((x) => same(x.id, id));
      // Changing the flag moves the row to the other computed group without a reload.
      if (row) row.is_conversation = String(to);
    },

    async del(c: Conversation) {
      const id = c.id;
      const fields = { id, is_del: 2 };
      if (!(await ctx.lock('row:' + String(id), () => ctx.attempt('加载中', '/api/chatDelPlacement', fields)))) return;
      const i = find(id, 1);
      if (i >= 0) state.sessionList.splice(i, 1);
      clearBadge();
    },

    async black(c: Conversation) {
      // The service blocks a person, not a conversation, so both the request and the lock key use
      // the friend's id.
      const friend = c.firend_id;
      if (!(await ctx.lock('black:' + String(friend), () => ctx.attempt('加载中', '/api/addBlack', { id: friend }))))
        return;
      // Only a normal row is taken out; a pinned row with this friend stays.
      const i = state.sessionList.findIndex((x) => same(x.firend_id, friend) && same(x.is_conversation, 1));
      if (i >= 0) state.sessionList.splice(i, 1);
      clearBadge();
    },
  };
});
