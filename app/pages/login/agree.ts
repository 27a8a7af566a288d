/*
 * Fills the page with the agreement text that the route's type query selects; a non-string reply
 * becomes an empty string.
 */
import { reactive } from 'vue';
import { definePage } from '../../platform/page';

export default definePage((ctx) => {
  const state = reactive({ content: '' });
  return {
    state,
    async onLoad(query) {
      const res = await ctx.request<{ data: string }>('加载中', '/api/userAgreement', { type: query.type ?? '' });
      state.content = typeof res.data.data === 'string' ? res.data.data : '';
    },
  };
});
