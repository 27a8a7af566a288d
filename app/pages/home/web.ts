import { reactive } from 'vue';
import { isWebAddress } from '../../common/links';
import { definePage } from '../../platform/page';

export const REFUSED_TEXT = '无法打开该地址';

export default definePage((ctx) => {
  const state = reactive({ src: '' });
  return {
    state,
    onLoad(query) {
      const url = query.url ?? '';
      // Any other scheme (javascript:, data:, file:, app links) could run or read things here.
      if (isWebAddress(url)) state.src = url.trim();
      else ctx.ui.notice(REFUSED_TEXT);
    },
  };
});
