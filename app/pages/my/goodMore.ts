/*
 * Edits or deletes one stored shop, reusing the state and handlers of the add form with its own
 * id, success text and delete box. onLoad stores the id first, then starts the type list and the
 * shop's details without waiting for either, and the details are copied into the form fields.
 */
import { reactive } from 'vue';
import { definePage } from '../../platform/page';
import { BACK_DELAY_MS, shopForm, shopFormState } from './goodAdd';
import type { ShopEntry } from './goodList';

export default definePage((ctx) => {
  const state = reactive({ ...shopFormState(ctx), id: '', photo: '', delBox: false });
  // The id is passed as a function because state.id is still empty here and is filled in onLoad.
  const form = shopForm(ctx, state, { id: () => state.id, done: '修改成功' });
  /** the entry is gone: the screen is about to close */
  let deleted = false;

  return {
    state,
    ...form,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      void form.getTypes();
      void (async () => {
        const res = await ctx.request<{ data: ShopEntry }>('加载中', '/api/myShopInfo', { id: state.id });
        const g = res.data.data;
        state.name = g.title;
        state.photo = g.photo;
        state.imageData = g.photo ? [g.photo] : [];
        state.link = g.url;
        state.shopname = g.type_name ?? '';
        state.cate_id = g.type_id ?? '';
      })();
    },

    /** The close mark on the stored logo: the upload widget takes its place; what is saved stays. */
    removePhoto() {
      state.photo = '';
    },

    onTitleButtonTap() {
      state.delBox = true;
    },
    closeDelete() {
      state.delBox = false;
    },
    confirmDelete() {
      state.delBox = false;
      return ctx.lock('delete', async () => {
        // After a successful delete the screen stays open for BACK_DELAY_MS; a confirm in that
        // time must not send the call again.
        if (deleted) return;
        const res = await ctx.attempt('加载中', '/api/myShopDel', { id: state.id });
        if (!res) return;
        deleted = true;
        ctx.ui.toast({ title: '删除成功', icon: 'success', duration: 2000 });
        ctx.timers.setTimeout(() => void ctx.nav.back(), BACK_DELAY_MS);
      });
    },
  };
});
