// The order-then-pay sequence of every screen that takes a payment: create an order on the service,
// fetch the provider's order information for it, start the platform payment, report its outcome.
import type { PageContext } from '../platform/page';
import type { PayProvider } from '../platform/types';
import { same } from './values';

/** One entry of `/api/payList`: 1 is WeChat Pay, 2 Alipay. */
export interface PayKind {
  id: number | string;
  name: string;
}

/** Order kinds of `/api/order`. */
export const ORDER_DYNAMIC = 1;
export const ORDER_SHOP_BOND = 2;

const LOADING = '加载中...';

/** The provider that pays a kind: WeChat Pay for 1, Alipay for any other. */
export function providerOf(payId: unknown): PayProvider {
  return same(payId, 1) ? 'wxpay' : 'alipay';
}

/** Alipay takes the service's text as it comes; the other providers the JSON text of its object. */
export function orderInfoText(payId: unknown, data: unknown): string {
  if (same(payId, 2)) return typeof data === 'string' ? data : JSON.stringify(data);
  return JSON.stringify(data);
}

export interface PaymentRun {
  /** order kind: `ORDER_DYNAMIC` or `ORDER_SHOP_BOND` */
  kind: number;
  targetId: number | string;
  payId: number | string;
  payType: PayProvider;
  /** show the loading overlay again before the pay call (the editor and the shop application do) */
  overlayBeforePay: boolean;
}

/** The outcome of a run the service refused (its message is shown): the caller's screen keeps its state. */
export const REFUSED = 'refused';

/**
 * Runs one payment; resolves true when the platform reports it paid, false when not, and `REFUSED` when the
 * service refused the order or the pay call or did not answer. It always ends, so the button that started it
 * can be locked for its whole run. Every run creates a new order.
 */
export async function paymentFlow(
  ctx: Pick<PageContext, 'ui' | 'attempt' | 'payment'>,
  run: PaymentRun,
): Promise<boolean | typeof REFUSED> {
  ctx.ui.showLoading({ title: LOADING, mask: true });
  // The flow keeps its own overlay up, so the calls show none of theirs.
  const order = await ctx.attempt<{ sn: string }>('', '/api/order', {
    id: run.targetId,
    pay_type: run.payId,
    type: run.kind,
  });
  if (!order) return REFUSED;
  ctx.ui.hideLoading();
  if (run.overlayBeforePay) ctx.ui.showLoading({ title: LOADING, mask: true });
  const pay = await ctx.attempt<{ data: unknown }>('', '/api/pay', {
    dynamic_id: run.targetId,
    pay_type: run.payId,
    order_sn: order.data.sn,
  });
  if (!pay) return REFUSED;
  const info = orderInfoText(run.payId, pay.data.data);
  if (run.overlayBeforePay) ctx.ui.hideLoading();
  try {
    return await ctx.payment.requestPayment(run.payType, info);
  } catch {
    return false;
  }
}
