/*
 * Lets a user apply to open a shop, or resubmit an earlier application, and pay the bond where it
 * is due. Loading fills one reactive state from three requests: the application, the payment
 * methods and the bond amount. `formSubmit` sends the form, and `userPay` then decides between the
 * success screen and the pay box. In the box, `choosePay` must come before `payNow`, which pays
 * for the `orderId` that the submission returned.
 */
import { reactive } from 'vue';
import { ORDER_SHOP_BOND, paymentFlow, providerOf, REFUSED, type PayKind } from '../../common/payment';
import { num } from '../../common/values';
import type { PayProvider } from '../../platform/types';
import { definePage } from '../../platform/page';
import { uploadedUrl } from './goodAdd';

/** `data.data` of `/api/openshopGet`: the user's application, or '' when he never applied. */
export interface ShopApplication {
  /**
   * 0 is under review, 1 approved, 2 rejected. It may arrive as a number or as text, hence the
   * `num` calls in the checks below.
   */
  examine_status: number | string;
  auth_name: string;
  phone: string;
  auth_photo: string[];
  company_name: string;
  card_img_head: string[];
  company_img: string[];
  company_img_in: string[];
  deposit: string;
  remark: string;
}

export const AGREEMENT_ROUTE = '/pages/login/agree?type=2';
export const APPLY_SUCCESS_ROUTE = '/pages/my/success?type=goods';
/** `userPay` while no bond has been paid. */
export const NO_BOND = '0.00';

/**
 * In the request these become, in order, `auth_photo`, `card_img_head`, `company_img` and
 * `company_img_in`.
 */
export type PictureField = 'hzimg' | 'zzimg' | 'mdimg' | 'dnimg';

/** The bond is due only while the paid bond reads exactly "0.00". */
export const bondDue = (userPay: string) => userPay === NO_BOND;

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped, so the
 * picture fields can rely on `string[]`.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

export default definePage((ctx) => {
  const state = reactive({
    hzname: '',
    hzphone: '',
    hzimg: [] as string[],
    dpname: '',
    zzimg: [] as string[],
    mdimg: [] as string[],
    dnimg: [] as string[],
    examine_status: -1 as number | string,
    remark: '',
    userPay: '',
    money: '' as number | string,
    serverUrl: ctx.interfaceUrl() + '/api/upload',
    payList: [] as PayKind[],
    payBox: false,
    payId: 0 as number | string,
    payType: undefined as PayProvider | undefined,
    orderId: 0 as number | string,
  });

  const loadApplication = async () => {
    const res = await ctx.request<{ data: ShopApplication | '' }>('加载中', '/api/openshopGet');
    const r = res.data.data;
    if (!r || typeof r !== 'object') {
      // The other fields keep their initial values, so `examine_status` stays -1 and none of the
      // three status checks holds.
      state.userPay = NO_BOND;
      return;
    }
    state.examine_status = r.examine_status;
    state.hzname = r.auth_name;
    state.hzphone = r.phone;
    state.hzimg = list(r.auth_photo);
    state.dpname = r.company_name;
    state.zzimg = list(r.card_img_head);
    state.mdimg = list(r.company_img);
    state.dnimg = list(r.company_img_in);
    state.userPay = r.deposit;
    state.remark = r.remark ? '原因：' + r.remark : '核对信息重新提交认证。';
  };
  const loadPayList = async () => {
    const res = await ctx.request<{ data: PayKind[] }>('加载中', '/api/payList');
    state.payList = Array.isArray(res.data.data) ? res.data.data : [];
  };
  const loadBond = async () => {
    const res = await ctx.request<{ data: { shop_bond: string | number } }>('加载中', '/api/shopBond');
    state.money = res.data.data.shop_bond;
  };

  return {
    state,
    reviewing: () => num(state.examine_status) === 0,
    rejected: () => num(state.examine_status) === 2,
    approved: () => num(state.examine_status) === 1,

    onLoad() {
      // three independent fetches, not chained
      void loadApplication();
      void loadPayList();
      void loadBond();
    },

    // Returns the address without storing it; the state changes when `complete` reports the list.
    uploadPicture: (file: File) => uploadedUrl(ctx, file),

    // The report carries the whole list and replaces the old one, which is why a removed picture
    // disappears with it.
    complete(field: PictureField, e: { imgArr: string[] }) {
      state[field] = e.imgArr;
    },
    // a removal reaches the field through the next completion report
    remove() {},

    openAgreement() {
      void ctx.nav.push(AGREEMENT_ROUTE);
    },

    formSubmit() {
      return ctx.lock('submit', async () => {
        const res = await ctx.attempt<number | string>('提交中', '/api/openshopSet', {
          auth_name: state.hzname,
          phone: state.hzphone,
          auth_photo: state.hzimg,
          company_name: state.dpname,
          card_img_head: state.zzimg,
          company_img: state.mdimg,
          company_img_in: state.dnimg,
        });
        if (!res) return;
        // With "0.00" the pay box opens for the returned id, say 42; with "99.00" the bond is
        // already paid and the form gives way to the success screen.
        if (!bondDue(state.userPay)) {
          await ctx.nav.replace(APPLY_SUCCESS_ROUTE);
          return;
        }
        state.orderId = res.data;
        state.payBox = true;
      });
    },

    choosePay(kind: PayKind) {
      state.payId = kind.id;
      state.payType = providerOf(kind.id);
    },

    closePay() {
      state.payBox = false;
    },

    payNow() {
      return ctx.lock('pay', async () => {
        // `choosePay` sets both values together; a method for which `providerOf` gives no provider
        // is turned away like no choice at all.
        if (num(state.payId) === 0 || !state.payType) {
          ctx.ui.toast({ title: '请选择支付方式', icon: 'none' });
          return;
        }
        // Three outcomes are told apart: `REFUSED` leaves quietly, a truthy result closes the box
        // and moves on, and a falsy one reports the failure with the box still open.
        const paid = await paymentFlow(ctx, {
          kind: ORDER_SHOP_BOND,
          targetId: state.orderId,
          payId: state.payId,
          payType: state.payType,
          overlayBeforePay: true,
        });
        // a refusal has shown its message; the pay box stays for another try
        if (paid === REFUSED) return;
        if (paid) {
          state.payBox = false;
          await ctx.nav.replace(APPLY_SUCCESS_ROUTE);
          return;
        }
        await ctx.ui.modal({ title: '提示', content: '支付失败', showCancel: false });
      });
    },
  };
});
