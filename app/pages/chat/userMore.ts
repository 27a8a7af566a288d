/*
 * Shows one user's card and lets the viewer follow, remark, pin or blacklist that user, or open a
 * chat. `onLoad` puts the user's id in the shared state and `onShow` fetches the card with it, so
 * the id has to be set first. Follow, pin and blacklist post their change and then fetch the card
 * again, so the state ends as the server reports it; a saved remark is copied from the input
 * instead.
 */
import { reactive } from 'vue';
import { screenUrl } from '../../common/links';
import { readToken } from '../../common/storage';
import { same } from '../../common/values';
import { LOGIN_ROUTE } from '../../pages';
import { definePage } from '../../platform/page';
import { CHAT_ROUTE } from './messages';

export interface UserCard {
  photo: string | null;
  name: string;
  nickname: string;
  province: string | null;
  city: string | null;
  is_follow: number | string;
  is_blacklist: number | string;
  is_conversation: number | string;
  conversation_id: number | string;
}

/** A region part as shown: "-" for null or the text "null". */
export function regionPart(v: unknown): string {
  // The loose comparison takes undefined as well as null; an empty string passes through
  // unchanged.
  return v == null || v === 'null' ? '-' : String(v);
}

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    userData: {} as UserCard | Record<string, never>,
    is_follow: 2 as number | string,
    is_blacklist: false,
    is_conversation: false,
    conversation_id: 0 as number | string,
    beizhu: '',
    remarksText: '',
    remarksBox: false,
    userId: '' as number | string,
    userImg: '',
    token: '',
  });

  // Copies the reply into the state, turning the blacklist and conversation marks into booleans: 1
  // is on, anything else off. It also resets the remark input, so text typed but not saved is
  // replaced by the fetched name.
  async function getUserData() {
    const res = await ctx.request<{ data: UserCard }>('加载中', '/api/chatUserInfo', { firend_id: state.id });
    const d = res.data.data;
    state.userData = d;
    state.is_follow = d.is_follow;
    state.beizhu = d.name;
    state.remarksText = d.name;
    state.conversation_id = d.conversation_id;
    state.is_blacklist = same(d.is_blacklist, 1);
    state.is_conversation = same(d.is_conversation, 1);
  }

  return {
    state,
    getUserData,

    /** What the card shows, by follow and blacklist state. */
    rows() {
      // Follow values other than 1, such as 0 and 2, count as not followed. The pin row does not
      // look at the blacklist, so someone followed and blacklisted keeps it.
      const followed = same(state.is_follow, 1);
      const black = state.is_blacklist;
      return {
        followButton: !black,
        remark: !black && followed,
        posts: !black,
        pin: followed,
        blacklist: state.token !== '',
        message: !black && followed,
        blackNotice: black,
      };
    },

    async onLoad(query: Record<string, string>) {
      // Set before the first await, so a card fetch that starts while the profile is still loading
      // already has the id.
      state.id = query.id ?? '';
      if (readToken(ctx.storage) === '') return;
      const res = await ctx.request<{ data: { id: number | string; photo: string | null } }>(
        '加载中',
        '/api/userinfoGet',
      );
      state.userId = res.data.data.id;
      state.userImg = res.data.data.photo ?? '';
    },

    onShow() {
      const token = readToken(ctx.storage);
      // An empty stored token leaves the earlier one in the state.
      if (token !== '') state.token = token;
      void getUserData();
    },

    async follow() {
      if (state.token === '') {
        void ctx.nav.push('/' + LOGIN_ROUTE);
        return;
      }
      // The type tells the present state, not the wanted one: 1 when the card says followed, which
      // ends the follow, otherwise 0, which starts it. It is fixed before the call, because the
      // feed loop below depends on it.
      const type = same(state.userData.is_follow, 1) ? '1' : '0';
      const id = state.id;
      const res = await ctx.lock('follow', () => ctx.attempt('加载中', '/api/cFollow', { for_user_id: id, type }));
      if (!res) return;
      const feed = ctx.chat.state.loginProvider as { user_id?: unknown; follow_status?: unknown }[];
      for (const d of feed) {
        if (d && same(d.user_id, id)) d.follow_status = type === '1' ? 0 : 1;
      }
      ctx.chat.login(feed);
      await getUserData();
    },

    openRemarks() {
      state.remarksBox = true;
    },

    closeRemarks() {
      state.remarksBox = false;
    },

    async saveRemarks() {
      // Kept from before the call, so that typing while it runs cannot make the shown remark
      // differ from the one sent.
      const name = state.remarksText;
      const res = await ctx.lock('remarks', () => ctx.attempt('加载中', '/api/updateRemarks', { name, id: state.id }));
      if (!res) return;
      ctx.ui.toast({ title: '设置成功', icon: 'success', duration: 2000 });
      state.beizhu = name;
      state.remarksBox = false;
    },

    openPosts() {
      void ctx.nav.push(screenUrl('pages/chat/remarks', { id: state.id }));
    },

    async switchPin(on: boolean) {
      // while a call is on its way the switch stays as that call left it; a failure puts it back
      const fields = { is_conversation: on ? 2 : 1, id: state.conversation_id };
      const res = await ctx.lock('pin', () => {
        // Set inside the lock's callback, so a tap that the lock turns away does not move the
        // switch.
        state.is_conversation = on;
        return ctx.attempt('加载中', '/api/chatRoofPlacement', fields);
      });
      // Only null means the call failed. Another falsy result belongs to a tap made during an
      // earlier call, and undoing there would overwrite what that call set.
      if (res === null) state.is_conversation = !on;
      if (!res) return;
      await getUserData();
    },

    async switchBlack(on: boolean) {
      const path = on ? '/api/addBlack' : '/api/delBlack';
      const res = await ctx.lock('black', () => {
        state.is_blacklist = on;
        return ctx.attempt('加载中', path, { id: state.id });
      });
      // Restores the switch after a failed call only, by the same rule as the pin.
      if (res === null) state.is_blacklist = !on;
      if (!res) return;
      await getUserData();
    },

    sendMessage() {
      // Before the first card arrives this is an empty object, hence the fallback to an empty
      // title below.
      const d = state.userData as UserCard;
      void ctx.nav.push(
        screenUrl(CHAT_ROUTE, {
          firend_id: state.id,
          user_id: state.userId,
          friendName: d.nickname ?? '',
          userImg: state.userImg,
        }),
      );
    },
  };
});
