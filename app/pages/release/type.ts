/*
 * Lets the user pick a category and hands it back to the editor. The choices arriving in the query
 * are kept in state, so save returns them all with only the category changed.
 */
import { reactive } from 'vue';
import type { Category } from '../../../protocol/feed';
import { definePage } from '../../platform/page';
import { choicesOf, EMIT, emptyChoices, releaseChoices } from './choices';

/** The category picker; no control of the app opens it, the editor takes the user's industry. */
export default definePage((ctx) => {
  const state = reactive({ ...emptyChoices(), active: null as number | null, typeList: [] as Category[] });
  return {
    state,
    onLoad(query) {
      Object.assign(state, choicesOf(query));
      void ctx.request<{ data: Category[] }>('', '/api/getAllCategory').then((res) => {
        state.typeList = Array.isArray(res.data.data) ? res.data.data : [];
      });
    },
    choose(index: number) {
      const c = state.typeList[index];
      // An index outside the loaded list, such as before the reply arrives, changes nothing.
      if (!c) return;
      state.active = index;
      state.typeId = c.id;
      state.typeName = c.name;
    },
    save() {
      // choose sets active, so a typeId from the query alone does not count as a pick.
      if (state.active === null) {
        ctx.ui.toast({ title: '请选择分类', icon: 'none' });
        return;
      }
      ctx.events.emit(EMIT, releaseChoices(state));
      void ctx.nav.back();
    },
  };
});
