/*
 * Runs the home feed: it finds the viewer's place, then loads pages of dynamics filtered by place,
 * keyword, category and order. Loads go through `getAlldynamic`, whose query is built from the
 * shared `state`, so a handler restarts the list and sets its filters before calling it. The
 * store's `dingwei` flag rises when the first location attempt ends; until then tab taps, circle
 * choices, pull-down and shows start no load. Filed cards are shared with the chat store as one
 * array. The circle panel edits the tabs locally and saves them with a single request.
 */
import { reactive } from 'vue';
import type { Category, Dynamic, Tab } from '../../../protocol/feed';
import { dynamicActions, dynamicListState, loginGate, portraitShare, tokenOf, WIDE_SHARE } from '../../common/dynamic';
import { PAGE_FAILED, pagedList, type PageReply } from '../../common/pagedList';
import { same } from '../../common/values';
import { definePage } from '../../platform/page';

export const SELECT_CITY_PATH = '/pages/home/selectCity';
export const SEARCH_PATH = '/pages/home/search';
export const SORT_TIPS = '请选择动态的排序方式';
export const SORT_ITEMS = ['时间排序', '距离排序'];
export const NO_PLACE = '中国';

/** What the search and city screens send: a district and a keyword. */
export interface AreaNameEvent {
  cityName: string;
  areaName: string;
  title: string;
}

/** The place button shows at most three characters. */
export function placeLabel(text: string): string {
  // Splitting by code point keeps a character made of two UTF-16 units whole. '浦东新区' becomes
  // '浦东新...', and a null text gives an empty label.
  const chars = Array.from(text ?? '');
  return chars.length > 3 ? chars.slice(0, 3).join('') + '...' : chars.join('');
}

export default definePage((ctx) => {
  // `city` and `county` are the place being queried, while `dwCity` keeps the located city.
  // `currentTab` is null for the "推荐" tab and -1 when a circle choice has taken the highlight off
  // the strip.
  const state = reactive({
    ...dynamicListState(),
    latitude: null as number | string | null,
    longitude: null as number | string | null,
    province: '',
    city: '',
    county: '',
    dwCity: '',
    title: '',
    cate_id: '' as number | string,
    position_type: 1,
    page: 1,
    noList: false,
    zanwu: false,
    visible: true,
    labelList: [] as Tab[],
    typeList: [] as Category[],
    labelId: [] as (number | string)[],
    editType: false,
    quanzi: null as number | string | null,
    currentTab: null as number | null,
    scrollLeft: 0,
    typeBox: false,
    showActionSheet: false,
    gotopType: false,
    screenWidth5: 0,
    screenWidth7: 0,
    /** the first page of the list shown is on its way: the cards' placeholder shows */
    waiting: true,
  });
  const card = dynamicActions(ctx, state, { variant: 'home' });
  // Every change of place, keyword, tab, circle or order starts the list again; a page of the
  // earlier start that arrives late is dropped.
  const feed = pagedList<Dynamic>(ctx, state, {
    // attempt: a failed first page must end the placeholder too
    async fetch(q) {
      // `q` comes from the paged list and carries the page number and, once a reply has supplied
      // one, the cursor.
      const res = await ctx.attempt<PageReply<Dynamic>>('', '/api/dynamicAll', {
        position_type: state.position_type,
        province: state.province,
        city: state.city,
        county: state.county,
        title: state.title,
        ...q,
        cate_id: state.cate_id,
        latitude: state.latitude,
        longitude: state.longitude,
      });
      // A failure is passed on as its own marker, so it is not mistaken for an empty page, which
      // would set the no-data or end notice.
      return res === null ? PAGE_FAILED : res.data;
    },
    prepare: (d) => ({ ...d, video_play: false }),
    filed(outcome) {
      // New cards need players and have to be shared with the store. The position report below
      // also runs when the page was empty.
      if (outcome === 'appended') {
        card.makePlayers();
        ctx.chat.login(state.list);
      }
      card.setPosition({
        latitude: state.latitude ?? '',
        longitude: state.longitude ?? '',
        city: state.city,
        county: state.county,
      });
    },
  });

  function setStyle(text: string) {
    ctx.title.setButtonText(0, placeLabel(text));
  }

  async function getAlldynamic() {
    // The video boxes' widths, read once the tab has drawn: read as it loads, the width would force the
    // layout of a screen still being made.
    if (state.screenWidth5 === 0) {
      const w = ctx.device.screenWidth;
      state.screenWidth5 = w * portraitShare('home');
      state.screenWidth7 = w * WIDE_SHARE;
    }
    // Noted before the wait, because reaching the bottom can raise `state.page` while this request
    // is still open.
    const first = state.page === 1;
    if (first) state.waiting = true;
    const outcome = await feed.load();
    // A stale load was replaced by a newer query, and the placeholder now belongs to that one.
    if (first && outcome !== 'stale') state.waiting = false;
  }

  /** A fresh first page; `markers` also clears the no-data and end markers. */
  function restart(markers: boolean) {
    feed.reset(markers);
  }

  async function currentLocation() {
    try {
      const r = await ctx.location.getRegeo();
      ctx.chat.location(true);
      state.visible = false;
      state.latitude = r.latitude;
      state.longitude = r.longitude;
      state.dwCity = r.city;
      state.city = r.city;
      // The district is not certain to be a text, so the township's name steps in when it is
      // something else.
      state.county = typeof r.district === 'string' ? r.district : r.township;
      // The whole place has to be in `state` by now, since the query is built from it.
      void getAlldynamic();
      setStyle(state.county);
    } catch {
      // Raised after a failure as well; otherwise tab taps, circle choices and pull-down would
      // stay without effect.
      ctx.chat.location(true);
      state.visible = false;
      state.latitude = '';
      state.longitude = '';
      state.dwCity = NO_PLACE;
      state.city = NO_PLACE;
      state.county = NO_PLACE;
      void getAlldynamic();
      setStyle(NO_PLACE);
    }
  }

  async function getLabel() {
    const res = await ctx.request<{ data: Tab[] }>('', '/api/tabGet');
    state.labelList = Array.isArray(res.data?.data) ? res.data.data : [];
  }

  async function getAllCategory() {
    const res = await ctx.request<{ data: Category[] }>('', '/api/getAllCategory');
    state.typeList = Array.isArray(res.data?.data) ? res.data.data : [];
  }

  function onAreaName(payload: unknown) {
    const e = (payload ?? {}) as Partial<AreaNameEvent>;
    // The new place is applied when the timer fires, so a load started within these 350 ms still
    // uses the old one. Category and order are kept.
    ctx.timers.setTimeout(() => {
      restart(true);
      state.videoIndex = null;
      state.city = e.cityName ?? '';
      state.county = e.areaName ?? '';
      state.title = e.title ?? '';
      void getAlldynamic();
      setStyle(state.county);
      ctx.title.setSearchText(state.title);
    }, 350);
  }

  const labelIds = () => state.labelList.map((t) => t.id);

  // Drops the set of ids being edited. The tab list itself is not restored here; `openType`
  // fetches it again.
  function closeTypeBox() {
    state.typeBox = false;
    state.editType = false;
    state.labelId = [];
  }

  function screen(cate: number | string) {
    state.quanzi = cate;
    state.typeBox = false;
    // Before the first location has ended, the choice is only remembered and the panel closed.
    if (!ctx.chat.state.dingwei) return;
    restart(true);
    state.videoIndex = null;
    state.cate_id = cate;
    state.title = '';
    // -1 equals no tab's index, so a tap on any tab, "推荐" included, loads again.
    state.currentTab = -1;
    void getAlldynamic();
  }

  return {
    state,
    ...card,
    getAlldynamic,
    currentLocation,
    getLabel,
    getAllCategory,
    setStyle,

    async onLoad() {
      state.token = tokenOf(ctx);
      // Location, user record and tabs are fetched side by side; the feed itself is started by the
      // location step.
      void currentLocation();
      ctx.events.on('areaName', onAreaName);
      if (state.token !== '') {
        void ctx.request<{ data: { id: number | string } }>('', '/api/userinfoGet').then((res) => {
          state.userId = res.data?.data?.id ?? '';
        });
      }
      await getLabel();
    },

    onShow() {
      state.token = tokenOf(ctx);
      // After a logout the cards are no longer anybody's own.
      if (state.token === '') state.userId = '';
      // `homeOnshow` is lowered on hide, so a plain return keeps the list and its position. The
      // second flag leaves the first load to the location step.
      if (ctx.chat.state.homeOnshow && ctx.chat.state.dingwei) {
        restart(true);
        state.videoIndex = null;
        void getAlldynamic();
      }
    },

    onHide() {
      ctx.chat.home(false);
      card.stopVideo();
    },

    onPullDownRefresh() {
      // Stopped first, so the animation also ends when the next line returns early.
      ctx.stopPullDownRefresh();
      if (!ctx.chat.state.dingwei) return;
      restart(false);
      void getAlldynamic();
    },

    onReachBottom() {
      // The end marker is not consulted: after an empty page 3, reaching the bottom asks for page
      // 4.
      state.page += 1;
      void getAlldynamic();
    },

    onPageScroll(e: { scrollTop: number }) {
      card.pauseVideo();
      state.gotopType = e.scrollTop > 600;
    },

    onBackPress() {
      if (state.shareBox) state.shareBox = false;
      else if (state.redBao) state.redBao = false;
      else if (state.typeBox) closeTypeBox();
      // True tells the platform that the press was handled, even with nothing open. Each press
      // closes one layer.
      return true;
    },

    onTitleButtonTap(index: number) {
      if (index === 0) void ctx.nav.push(SELECT_CITY_PATH + '?currentCity=' + state.city + '&dwCity=' + state.dwCity);
      else if (index === 1) state.showActionSheet = true;
    },

    onSearchTap() {
      void ctx.nav.push(SEARCH_PATH + '?city=' + state.city + '&county=' + state.county);
    },

    goTopBnt() {
      ctx.pageScrollTo(0);
    },

    swichNav(cate: number | string, index: number | null) {
      // The "推荐" tab has the index null, the same as the initial `currentTab`, so tapping it first
      // does nothing.
      if (index === state.currentTab) return;
      state.currentTab = index;
      if (!ctx.chat.state.dingwei) return;
      restart(true);
      state.videoIndex = null;
      state.quanzi = null;
      state.cate_id = cate;
      state.title = '';
      // Tabs 4 to 8 move the strip to 300 and the others return it to the start: 5 gives 300, 9
      // gives 0.
      state.scrollLeft = index !== null && index >= 4 && index <= 8 ? 300 : 0;
      void getAlldynamic();
    },

    itemClick(index: number) {
      state.showActionSheet = false;
      // Any other index only closes the sheet.
      if (index !== 0 && index !== 1) return;
      restart(false);
      // Sorting drops the keyword but keeps place and category.
      state.title = '';
      state.position_type = index === 0 ? 1 : 2;
      void getAlldynamic();
    },

    closeSortSheet() {
      state.showActionSheet = false;
    },

    openType() {
      // For a visitor the gate opens the login screen and returns false.
      if (!loginGate(ctx, state.token)) return;
      state.typeBox = true;
      void getAllCategory();
      void getLabel();
      card.stopVideo();
    },

    closeTypeBox,
    screen,

    /** A chip of "我的的圈子": outside edit mode it filters; in edit mode "推荐" is ignored. */
    tapChip(cate: number | string) {
      if (state.editType) return;
      screen(cate);
    },

    edit() {
      // A set that is already begun is kept; only an empty one is filled from the tabs.
      if (state.labelId.length === 0) state.labelId = labelIds();
      state.editType = true;
      state.quanzi = null;
    },

    editDel(id: number | string, index: number, name: string) {
      state.typeList.push({ id, name, status: 0 });
      // The index is tried first and confirmed by id. If the list has shifted since it was drawn,
      // the search by id finds the right tab.
      const at = same(state.labelList[index]?.id, id) ? index : state.labelList.findIndex((t) => same(t.id, id));
      if (at >= 0) state.labelList.splice(at, 1);
      state.labelId = state.labelId.filter((x) => !same(x, id));
    },

    addType(id: number | string, name: string, index: number) {
      const at = same(state.typeList[index]?.id, id) ? index : state.typeList.findIndex((c) => same(c.id, id));
      if (at >= 0) state.typeList.splice(at, 1);
      state.editType = true;
      state.quanzi = null;
      // Without this, adding outside edit mode would save the new id alone. With tabs 11 and 12,
      // adding 14 gives 11, 12, 14.
      if (state.labelId.length === 0) state.labelId = labelIds();
      if (!state.labelList.some((t) => same(t.id, id))) state.labelList.push({ id, name });
      if (!state.labelId.some((x) => same(x, id))) state.labelId.push(id);
    },

    async complete() {
      // Edit mode ends before the reply. If the save is refused, the lines after the request do
      // not run, and the panel stays open with its set of ids.
      state.editType = false;
      await ctx.request('', '/api/tabSet', { tab: state.labelId });
      state.labelId = [];
      state.typeBox = false;
    },
  };
});
