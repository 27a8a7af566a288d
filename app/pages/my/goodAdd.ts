import { reactive } from 'vue';
import type { UploadReply } from '../../../protocol/api';
import { UploadFailedError } from '../../common/requests';
import { same } from '../../common/values';
import { definePage, type PageContext } from '../../platform/page';

/** One entry of `/api/shopType`. */
export interface ShopType {
  id: number | string;
  name: string;
}

export const BACK_DELAY_MS = 2000;

/** A picture of a form: its address once the service has taken it; a refusal or no reply rejects. */
export async function uploadedUrl(ctx: Pick<PageContext, 'uploadFile'>, file: File): Promise<string> {
  const res = await ctx.uploadFile<{ StatusCode?: unknown; data?: UploadReply }>('上传中', '/api/upload', file);
  if (!same(res?.StatusCode, 20000) || !res.data?.url) throw new UploadFailedError(200);
  return res.data.url;
}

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
  let saved = false;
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

    uploadPicture: (file: File) => uploadedUrl(ctx, file),

    complete(e: { imgArr: string[] }) {
      state.imageData = e.imgArr;
    },
    // a removal reaches `imageData` through the next completion report
    remove() {},

    formSubmit() {
      return ctx.lock('save', async () => {
        if (saved) return;
        const short = (title: string) => ctx.ui.toast({ title, icon: 'none' });
        if (state.shopname === '') return short('请选择店铺类型');
        if (state.name === '') return short('请输入店铺名称');
        if (state.link === '') return short('请输入店铺ID');
        if (state.imageData.length === 0 || state.imageData.every((p) => p === '')) return short('请上传店铺Logo');
        const res = await ctx.attempt('加载中', '/api/myShopAdd', {
          id: opts.id(),
          photo: state.imageData,
          url: state.link,
          title: state.name,
          type_id: state.cate_id,
        });
        if (!res) return;
        // Saved: until the form has closed, a tap adds no second entry.
        saved = true;
        ctx.ui.toast({ title: opts.done, icon: 'success', duration: 2000 });
        ctx.timers.setTimeout(() => void ctx.nav.back(), BACK_DELAY_MS);
      });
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
