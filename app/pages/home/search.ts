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
/** the longest keyword the feed's query takes, in characters */
export const KEYWORD_MAX = 50;

/** The keyword cut to what the feed's query takes (by characters, so a pair of surrogates stays whole). */
export function keywordOf(text: string): string {
  const chars = Array.from(text ?? '');
  return chars.length > KEYWORD_MAX ? chars.slice(0, KEYWORD_MAX).join('') : chars.join('');
}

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
    // a longer one would be refused, leaving the feed without a page
    const payload: AreaNamePayload = { cityName: state.city, areaName: state.county, title: keywordOf(title) };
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
