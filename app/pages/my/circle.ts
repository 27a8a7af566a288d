/*
 * Edits the circles a user belongs to, up to `MAX_CIRCLES`. `labelList` holds the rows to show and
 * `labelId` the ids to save; `add` and `remove` change both, and nothing reaches the service until
 * the title button is tapped.
 */
import { reactive } from 'vue';
import { same } from '../../common/values';
import { definePage } from '../../platform/page';
import type { Category } from '../login/register';

export const MAX_CIRCLES = 5;

export default definePage((ctx) => {
  const state = reactive({
    labelList: [] as Category[],
    labelId: [] as (number | string)[],
    typeList: [] as Category[],
  });

  return {
    state,

    async onShow() {
      state.labelList = [];
      // Not awaited, so the catalogue and the user's own circles load side by side.
      void ctx.request<{ data: Category[] }>('加载中', '/api/getAllCategory').then((res) => {
        state.typeList = Array.isArray(res.data.data) ? res.data.data : [];
      });
      const res = await ctx.request<{ data: { category: Category[] } }>('加载中', '/api/userlabelGet');
      const list = Array.isArray(res.data.data?.category) ? res.data.data.category : [];
      state.labelList = list.map((c) => ({ id: c.id, name: c.name }));
      state.labelId = list.map((c) => c.id);
    },

    remove(index: number) {
      const [gone] = state.labelList.splice(index, 1);
      if (!gone) return;
      // Looked up by id, not by `index`, so the two lists need not share an order; `same` is used
      // because ids may be numbers or text.
      const at = state.labelId.findIndex((id) => same(id, gone.id));
      if (at >= 0) state.labelId.splice(at, 1);
    },

    add(item: Category) {
      // Checked before looking for duplicates: with five ids held, even a circle already chosen
      // brings the notice.
      if (state.labelId.length >= MAX_CIRCLES) {
        ctx.ui.notice(`最多只能添加${MAX_CIRCLES}个圈子`);
        return;
      }
      if (!state.labelList.some((c) => same(c.id, item.id))) state.labelList.push({ id: item.id, name: item.name });
      if (!state.labelId.some((id) => same(id, item.id))) state.labelId.push(item.id);
    },

    onTitleButtonTap() {
      return ctx.lock('save', async () => {
        if (!(await ctx.attempt('加载中', '/api/userlabelSet', { category: [...state.labelId] }))) return;
        ctx.ui.toast({ title: '保存成功', icon: 'success', duration: 2000 });
      });
    },
  };
});
