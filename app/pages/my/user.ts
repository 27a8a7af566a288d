import { reactive } from 'vue';
import type { UploadReply } from '../../../protocol/api';
import { loadRegionTree, regionColumns, type RegionTree } from '../../common/regions';
import { fetchUserInfo, regionText, sexText, sexValue, type UserInfo } from '../../common/user';
import { same } from '../../common/values';
import { definePage } from '../../platform/page';
import type { Category } from '../login/register';

export const MODIFY_PHONE_ROUTE = '/pages/my/modifyPhone';
export const SEX_ITEMS = ['男', '女'];

export default definePage((ctx) => {
  const state = reactive({
    photo: '' as string | null,
    avatar: '' as string | null,
    diyname: '',
    sex: '请选择您的性别',
    sex_id: '' as 0 | 1 | '',
    province: '',
    city: '',
    county: '',
    address: '请选择地区',
    cate_id: '' as number | string,
    industry_text: '',
    phone: '',
    typeList: [] as Category[],
    multiArray: [] as string[][],
    value: [0, 0, 0] as number[],
    hideType: false,
    sexSheet: false,
  });
  let tree: RegionTree = [];

  function fill(u: UserInfo) {
    state.sex = sexText(u.sex);
    state.sex_id = sexValue(u.sex);
    state.address = regionText(u);
    const empty = state.address === '请选择地区';
    state.province = empty ? '' : (u.province ?? '');
    state.city = empty ? '' : (u.city ?? '');
    state.county = empty ? '' : (u.county ?? '');
    state.photo = u.photo;
    state.avatar = u.photo;
    state.diyname = u.name ?? '';
    state.cate_id = u.industry ?? '';
    state.industry_text = u.industry_text ?? '';
    state.phone = u.phone ?? '';
  }

  function setColumns(p: number, c: number) {
    state.multiArray = regionColumns(tree, p, c);
    state.value = [p, c, 0];
  }

  const save = () =>
    ctx.lock('save', async () => {
      const res = await ctx.attempt('加载中', '/api/userinfoSet', {
        name: state.diyname,
        photo: state.avatar,
        sex: state.sex_id,
        province: state.province,
        city: state.city,
        county: state.county,
        industry: state.cate_id,
      });
      if (res) ctx.ui.toast({ title: '修改成功', icon: 'success', duration: 2000 });
    });

  return {
    state,

    async onLoad() {
      void ctx.request<{ data: Category[] }>('加载中', '/api/getAllCategory').then((res) => {
        state.typeList = Array.isArray(res.data.data) ? res.data.data : [];
      });
      tree = await loadRegionTree();
      setColumns(0, 0);
    },

    async onShow() {
      if (state.hideType) return;
      fill(await fetchUserInfo(ctx.request));
    },

    /**
     * The avatar: pick one picture, show it at once, upload it; only a good upload changes what is saved.
     * Showing the screen does not reload the record while the pick or its upload is on its way; once it has
     * ended (picked or not, taken or refused) it does again.
     */
    async uploadImg() {
      state.hideType = true;
      try {
        const [picked] = await ctx.picker.chooseImage({ count: 1, compressed: true, sourceType: ['album', 'camera'] });
        if (!picked) return;
        state.photo = picked.path;
        let res: { StatusCode?: unknown; data?: UploadReply } | undefined;
        try {
          res = await ctx.uploadFile('上传中', '/api/upload', picked.file);
        } catch {
          // refused or no reply: the saved picture shows again (a refusal has said why)
        }
        if (same(res?.StatusCode, 20000) && res?.data?.filename) state.avatar = res.data.filename;
        else state.photo = state.avatar;
      } finally {
        state.hideType = false;
      }
    },

    /** The sex row: its sheet is drawn by the view, with its caption. */
    chooseSex() {
      state.sexSheet = true;
    },
    /** A choice of the sex sheet; -1 when it was cancelled or closed by a tap outside. */
    sexChosen(i: number) {
      state.sexSheet = false;
      if (i === 0 || i === 1) {
        state.sex = SEX_ITEMS[i];
        state.sex_id = i;
      }
    },

    /** A turned picker column: column 0 is the province, 1 the city. */
    columnChange(column: number, row: number) {
      if (column === 0) setColumns(row, 0);
      else if (column === 1) setColumns(state.value[0], row);
      else state.value = [state.value[0], state.value[1], row];
    },

    regionConfirm(sel: number[]) {
      const [p, c, k] = sel;
      const province = tree[p];
      const city = province?.children[c];
      const county = city?.children[k];
      if (!province || !city || !county) return;
      state.province = province.name;
      state.city = city.name;
      state.county = county.name;
      state.address = [province.name, city.name, county.name].join(' ');
    },

    industryConfirm(i: number) {
      const entry = state.typeList[i];
      if (!entry) return;
      state.cate_id = entry.id;
      state.industry_text = entry.name;
    },

    modifyPhone() {
      void ctx.nav.push(MODIFY_PHONE_ROUTE);
    },

    save,

    onTitleButtonTap() {
      return save();
    },
  };
});
