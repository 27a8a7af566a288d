import { reactive } from 'vue';
import { definePage } from '../../platform/page';

/** What the search and city screens report to the home feed. */
export interface AreaNamePayload {
  cityName: string;
  areaName: string;
  /** the search keyword; '' for none */
  title: string;
}

export const AREA_NAME_EVENT = 'areaName';

export interface HotKeyword {
  keywords: string;
}

export default definePage((ctx) => {
  const state = reactive({
    city: '',
    county: '',
    title: '',
    hotList: [] as HotKeyword[],
  });
  // A second tap while going back would publish again, or close the feed's screen too.
  let leaving = false;

  function send(title: string) {
    if (leaving) return;
    leaving = true;
    const payload: AreaNamePayload = { cityName: state.city, areaName: state.county, title };
    ctx.events.emit(AREA_NAME_EVENT, payload);
    void ctx.nav.back();
  }

  return {
    state,

    async onLoad(query) {
      state.city = query.city ?? '';
      state.county = query.county ?? '';
      const res = await ctx.request<{ data: HotKeyword[] | '' }>('加载中', '/api/getKeyLabel', {
        keywords: state.title,
      });
      state.hotList = Array.isArray(res.data.data) ? res.data.data : [];
    },

    search() {
      send(state.title);
    },

    hotSearch(keyword: string) {
      send(keyword);
    },

    clearTitle() {
      state.title = '';
    },

    goBack() {
      if (leaving) return;
      leaving = true;
      void ctx.nav.back();
    },
  };
});
