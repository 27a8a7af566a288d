/*
 * Fetches one version note by the id in the page address and exposes its text.
 */
import { reactive } from 'vue';
import { definePage } from '../../platform/page';

export default definePage((ctx) => {
  const state = reactive({ id: '', content: '' });
  return {
    state,
    async onLoad(query) {
      state.id = query.id ?? '';
      const res = await ctx.request<{ data: { title?: string } }>('加载中', '/api/editionInfo', { id: state.id });
      // The text shown arrives in `title`; anything but a string becomes an empty content.
      const title = res.data.data?.title;
      state.content = typeof title === 'string' ? title : '';
    },
  };
});
