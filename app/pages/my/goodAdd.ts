import { reactive } from 'vue';
import type { UploadReply } from '../../../protocol/api';
import { definePage, type PageContext } from '../../platform/page';

/** One entry of `/api/shopType`. */
export interface ShopType {
  id: number | string;
  name: string;
}

export const BACK_DELAY_MS = 2000;

/** The state both shop forms share. */
export function shopFormState(ctx: PageContext) {
  return {
    typeList: [] as ShopType[],
    index: 0,
    shopname: '',
    cate_id: '' as number | string,
    name: '',
    link: '',
    imageData: [] as string[],
    serverUrl: ctx.interfaceUrl() + '/api/upload',
  };
}

export type ShopFormState = ReturnType<typeof shopFormState>;

/** The operations both shop forms share; `id` is "" when adding. */
export function shopForm(ctx: PageContext, state: ShopFormState, opts: { id: () => string; done: string }) {
  return {
    async getTypes() {
      const res = await ctx.request<{ data: ShopType[] }>('加载中', '/api/shopType');
      state.typeList = Array.isArray(res.data.data) ? res.data.data : [];
    },

    chooseType(i: number) {
      const t = state.typeList[i];
      if (!t) return;
      state.cate_id = t.id;
      state.shopname = t.name;
    },

    async uploadPicture(file: File): Promise<string> {
      const res = await ctx.uploadFile<{ data: UploadReply }>('上传中', '/api/upload', file);
      return res.data.url;
    },

    complete(e: { imgArr: string[] }) {
      state.imageData = e.imgArr;
    },
    // a removal reaches `imageData` through the next completion report
    remove() {},

    async formSubmit() {
      const short = (title: string) => ctx.ui.toast({ title, icon: 'none' });
      if (state.shopname === '') return short('请选择店铺类型');
      if (state.name === '') return short('请输入店铺名称');
      if (state.link === '') return short('请输入店铺ID');
      if (state.imageData.length === 0 || state.imageData.every((p) => p === '')) return short('请上传店铺Logo');
      await ctx.request('加载中', '/api/myShopAdd', {
        id: opts.id(),
        photo: state.imageData,
        url: state.link,
        title: state.name,
        type_id: state.cate_id,
      });
      ctx.ui.toast({ title: opts.done, icon: 'success', duration: 2000 });
      ctx.timers.setTimeout(() => void ctx.nav.back(), BACK_DELAY_MS);
    },
  };
}

export default definePage((ctx) => {
  const state = reactive(shopFormState(ctx));
  const form = shopForm(ctx, state, { id: () => '', done: '添加成功' });
  return {
    state,
    ...form,
    onLoad: () => form.getTypes(),
  };
});
