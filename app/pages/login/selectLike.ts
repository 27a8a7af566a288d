/*
 * Lets the user mark categories of interest and sends the chosen ids. Every category becomes a
 * chip with its own flag, while typeId keeps the ids in the order they were tapped; select changes
 * both together so that they agree.
 */
import { reactive } from 'vue';
import { definePage } from '../../platform/page';
import type { Category } from './register';

export const SUCCESS_ROUTE = '/pages/login/success';

export type Chip = Category & { type: boolean };

export default definePage((ctx) => {
  const state = reactive({
    typeList: [] as Chip[],
    typeId: [] as (number | string)[],
  });
  let sent = false;

  return {
    state,

    async onLoad() {
      const res = await ctx.request<{ data: Category[] }>('加载中', '/api/getAllCategory');
      for (const c of Array.isArray(res.data.data) ? res.data.data : []) state.typeList.push({ ...c, type: false });
    },

    // type is the chip's state before the tap: false selects it, true takes it out. An unknown
    // index changes neither list.
    select(index: number, id: number | string, type: boolean) {
      const chip = state.typeList[index];
      if (!chip) return;
      if (!type) {
        chip.type = true;
        state.typeId.push(id);
      } else {
        chip.type = false;
        const at = state.typeId.indexOf(id);
        // Without the check an absent id would give -1, and splice would remove the last selected
        // id.
        if (at >= 0) state.typeId.splice(at, 1);
      }
    },

    selectType() {
      return ctx.lock('submit', async () => {
        if (sent) return;
        if (state.typeId.length === 0) {
          ctx.ui.toast({ title: '请选择感兴趣的圈子', icon: 'none' });
          return;
        }
        // Sends a copy of the ids; on failure sent stays false and the selection is kept.
        if (!(await ctx.attempt('加载中', '/api/userlabelSet', { category: [...state.typeId] }))) return;
        // taken: the screen is about to go, so no second toast stacks
        sent = true;
        ctx.ui.toast({ title: '提交成功', icon: 'success', duration: 2000 });
        ctx.timers.setTimeout(() => void ctx.nav.replace(SUCCESS_ROUTE), 2000);
      });
    },
  };
});
