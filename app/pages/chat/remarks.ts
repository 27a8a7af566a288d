/*
 * Loads one author's posts page by page and hands the card actions to shared code working on the
 * same state. `onLoad` notes the author and the user, `onShow` and pull-down start the list over,
 * and reaching the bottom asks for the next page.
 */
import { reactive } from 'vue';
import type { Dynamic, Paged } from '../../../protocol/feed';
import { dynamicActions, dynamicListState, tokenOf, WIDE_SHARE } from '../../common/dynamic';
import { applyPage, pageQuery } from '../../common/pagedList';
import { definePage } from '../../platform/page';

/** His posts: the dynamics of one author, drawn as the author's-posts variant of the card. */
export default definePage((ctx) => {
  const state = reactive({
    ...dynamicListState(),
    user_id: '',
    page: 1,
    noList: false,
    zanwu: false,
    showType: true,
    screenWidth7: 0,
    screenWidth5: 0,
  });
  const card = dynamicActions(ctx, state, { variant: 'author' });
  // A reply to a list that has been started over since is dropped.
  let generation = 0;

  async function getList() {
    // If a reload happens while this request is under way, `generation` goes from 1 to 2, say, and
    // the reply holding 1 is dropped instead of landing in the new list.
    const mine = generation;
    const res = await ctx.request<Paged<Dynamic>>('', '/api/dynamicAll', {
      province: '',
      city: '',
      county: '',
      title: '',
      ...pageQuery(state),
      cate_id: '',
      user_id: state.user_id,
    });
    if (mine !== generation) return;
    // Players and positions are only needed for posts that were added, so an empty page stops
    // here.
    if (applyPage(state, res.data, (d) => ({ ...d, video_play: false })) !== 'appended') return;
    card.makePlayers();
    card.setPosition();
  }

  function reload() {
    generation++;
    state.list = [];
    state.noList = false;
    state.zanwu = false;
    state.page = 1;
    // The index points into the list just emptied and would mean another post in the next one.
    state.videoIndex = null;
    void getList();
  }

  return {
    state,
    ...card,
    getList,

    async onLoad(query: Record<string, string>) {
      const w = ctx.device.screenWidth;
      state.screenWidth7 = w * WIDE_SHARE;
      state.screenWidth5 = w * 0.5;
      // Set before the first `await`, so a list request started while the user info is still
      // loading already has the author.
      state.user_id = query.id ?? '';
      const token = tokenOf(ctx);
      if (token === '') return;
      state.token = token;
      const res = await ctx.request<{ data: { id: number | string; photo: string | null } }>('', '/api/userinfoGet');
      state.userId = res.data.data.id;
    },

    onShow() {
      if (state.showType) reload();
    },

    onPullDownRefresh() {
      reload();
      ctx.stopPullDownRefresh();
    },

    onReachBottom() {
      // Raised first because `pageQuery` reads the page from the state.
      state.page++;
      void getList();
    },

    onHide() {
      card.stopVideo();
      state.videoIndex = null;
    },

    onPageScroll() {
      card.pauseVideo();
    },

    onBackPress() {
      // One layer per press: with both open, the share box closes first and `redBao` on the next
      // press.
      if (state.shareBox) state.shareBox = false;
      else if (state.redBao) state.redBao = false;
      else return false;
      return true;
    },

    lookImg(index: number, photos: string[]) {
      // After viewing pictures, coming back no longer reloads the list; pull-down still does.
      state.showType = false;
      card.lookImg(index, photos);
    },
  };
});
