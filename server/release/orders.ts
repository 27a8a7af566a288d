import { randomInt } from 'node:crypto';
import { ApiError } from '../envelope';
import type { Queryable, Store, Tx } from '../store';
import type { Clock } from '../time';
import { DEFAULT_SHOP_BOND_CENTS } from '../settings';
import { moneyText } from '../users';

export const MSG_NO_DYNAMIC = '该动态不存在或已删除';
export const MSG_ALREADY_PAID = '该动态已支付，无需重复支付';
export const MSG_BAD_KIND = '订单类型有误';
export const MSG_BAD_PAY_TYPE = '请选择支付方式';
export const MSG_NO_ORDER = '订单不存在';
export const MSG_ORDER_CLOSED = '订单已关闭，请重新下单';

export const ORDER_WAITING = 0;
export const ORDER_PAID = 1;
export const ORDER_CLOSED = 2;

/** The pay kinds offered: 1 pays through WeChat Pay, any other through Alipay. */
export const PAY_KINDS: readonly { id: number; name: string }[] = [
  { id: 1, name: '微信支付' },
  { id: 2, name: '支付宝支付' },
];

/**
 * What can be paid for. `amountCents` checks that the caller may pay for the target now and names its
 * price (the client never does); `complete` gives the caller what he paid for, inside the completing
 * transaction, and refuses (throws) when the target can no longer take it. `complete` locks the target's
 * row before it reads it: the order's row is already locked, so payments lock order, then target.
 */
export interface OrderKind {
  amountCents(q: Queryable, userId: number, targetId: number, prices: Prices): Promise<number>;
  complete(tx: Tx, order: OrderRow, now: number): Promise<void>;
}

/** Prices that are settings of the service, read at each order. */
export interface Prices {
  shopBondCents: number;
}

export const pricesOf = (ctx: { shopBondCents?: number }): Prices => ({
  shopBondCents: ctx.shopBondCents ?? DEFAULT_SHOP_BOND_CENTS,
});

export interface OrderRow {
  id: number;
  sn: string;
  user_id: number;
  kind: number;
  target_id: number;
  pay_type: number;
  amount_cents: number;
  status: number;
  created_at: number;
  finished_at: number | null;
}

/** A dynamic's red packet: one packet per yuan, 1 to 100 of them, never more packets than cents. */
export function packetCount(cents: number): number {
  return Math.max(1, Math.min(100, Math.floor(cents / 100), cents));
}

const dynamicRedPacket: OrderKind = {
  async amountCents(q, userId, targetId) {
    const row = await q.get<{ pay_status: number; total_cents: number | null }>(
      `SELECT d.pay_status, a.total_cents FROM dynamics d LEFT JOIN dynamic_amounts a ON a.dynamic_id = d.id
       WHERE d.id = ? AND d.user_id = ? AND d.deleted_at IS NULL`,
      targetId,
      userId,
    );
    if (!row) throw new ApiError(MSG_NO_DYNAMIC);
    if (row.pay_status === 1 || row.total_cents === null) throw new ApiError(MSG_ALREADY_PAID);
    return row.total_cents;
  },
  async complete(tx, order, now) {
    const row = await tx.get<{ pay_status: number; deleted_at: number | null }>(
      `SELECT pay_status, deleted_at FROM dynamics WHERE id = ? AND user_id = ?${tx.forUpdate}`,
      order.target_id,
      order.user_id,
    );
    if (!row || row.deleted_at !== null) throw new ApiError(MSG_NO_DYNAMIC);
    if (row.pay_status === 1) throw new ApiError(MSG_ALREADY_PAID);
    // the update itself refuses a second payment of the same dynamic
    const paid = await tx.run('UPDATE dynamics SET pay_status = 1 WHERE id = ? AND pay_status <> 1', order.target_id);
    if (paid.changes !== 1) throw new ApiError(MSG_ALREADY_PAID);
    // One stock per dynamic, of what was paid, even where one was left from before (older demo data).
    await tx.run(
      `INSERT INTO red_packets (dynamic_id, total_cents, count, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (dynamic_id) DO UPDATE SET total_cents = excluded.total_cents, count = excluded.count,
         created_at = excluded.created_at`,
      order.target_id,
      order.amount_cents,
      packetCount(order.amount_cents),
      now,
    );
  },
};

/** Order kinds by their `type`; the shop bond adds kind 2 here. */
export const orderKinds = new Map<number, OrderKind>([[1, dynamicRedPacket]]);

export function registerOrderKind(kind: number, def: OrderKind): void {
  orderKinds.set(kind, def);
}

function kindOf(kind: number): OrderKind {
  const def = orderKinds.get(kind);
  if (!def) throw new ApiError(MSG_BAD_KIND);
  return def;
}

export function checkPayType(payType: number): void {
  if (!PAY_KINDS.some((k) => k.id === payType)) throw new ApiError(MSG_BAD_PAY_TYPE);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A new order number: the time to the second and eight random digits. */
export function newOrderSn(now: number): string {
  const d = new Date(now);
  const stamp =
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return stamp + pad(randomInt(100_000_000), 8);
}

/** A new order for the caller's target; its amount comes from the target. */
export async function createOrder(
  store: Store,
  now: Clock,
  o: { userId: number; kind: number; targetId: number; payType: number },
  prices: Prices,
): Promise<OrderRow> {
  checkPayType(o.payType);
  const def = kindOf(o.kind);
  return store.transaction(async (tx) => {
    const cents = await def.amountCents(tx, o.userId, o.targetId, prices);
    const t = now();
    for (;;) {
      // a number taken meanwhile (the same second, the same digits) is simply drawn again
      const inserted = await tx.run<OrderRow>(
        `INSERT INTO orders (sn, user_id, kind, target_id, pay_type, amount_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sn) DO NOTHING RETURNING *`,
        newOrderSn(t),
        o.userId,
        o.kind,
        o.targetId,
        o.payType,
        cents,
        t,
      );
      if (inserted.rows.length === 1) return inserted.rows[0];
    }
  });
}

export function findOrder(q: Queryable, sn: string): Promise<OrderRow | undefined> {
  return q.get<OrderRow>('SELECT * FROM orders WHERE sn = ?', sn);
}

/**
 * The caller's waiting order `sn` for this target and pay kind, checked again against its target (it may
 * have been paid through another order meanwhile).
 */
export async function payableOrder(
  q: Queryable,
  o: { userId: number; sn: string; targetId: number; payType: number },
  prices: Prices,
): Promise<OrderRow> {
  const order = await findOrder(q, o.sn);
  if (!order || order.user_id !== o.userId || order.target_id !== o.targetId || order.pay_type !== o.payType) {
    throw new ApiError(MSG_NO_ORDER);
  }
  if (order.status === ORDER_PAID) throw new ApiError(MSG_ALREADY_PAID);
  if (order.status !== ORDER_WAITING) throw new ApiError(MSG_ORDER_CLOSED);
  await kindOf(order.kind).amountCents(q, o.userId, order.target_id, prices);
  return order;
}

/**
 * What the provider's app is started with for this order: for WeChat Pay an object (the app hands its JSON
 * text over), for Alipay a signed-order text. Both carry the order number and the amount in yuan, which is
 * what the sandbox sheet shows; a real provider's parameters replace these.
 */
export function orderInfo(order: OrderRow): Record<string, string | number> | string {
  const amount = moneyText(order.amount_cents);
  if (order.pay_type === 1) {
    return {
      appid: 'sandbox',
      partnerid: 'sandbox',
      prepayid: order.sn,
      package: 'Sign=WXPay',
      noncestr: order.sn.slice(-8),
      timestamp: Math.floor(order.created_at / 1000),
      sign: 'sandbox',
      out_trade_no: order.sn,
      total_amount: amount,
    };
  }
  return new URLSearchParams({
    app_id: 'sandbox',
    method: 'alipay.trade.app.pay',
    out_trade_no: order.sn,
    total_amount: amount,
    sign: 'sandbox',
  }).toString();
}

export type Completion = 'paid' | 'already' | 'failed';

/**
 * The provider's word on an order, as one transaction: a success pays it once (a repeat changes nothing),
 * a failure closes a waiting order. When the target cannot take the payment any more, the order is closed
 * and the refusal passes on.
 */
export async function completeOrder(store: Store, now: Clock, sn: string, success: boolean): Promise<Completion> {
  const result = await store.transaction(async (tx): Promise<Completion | ApiError> => {
    // the order's row first, then its target's (in `complete`)
    const order = await tx.get<OrderRow>(`SELECT * FROM orders WHERE sn = ?${tx.forUpdate}`, sn);
    if (!order) throw new ApiError(MSG_NO_ORDER);
    if (order.status === ORDER_PAID) return 'already';
    if (order.status !== ORDER_WAITING) {
      if (success) throw new ApiError(MSG_ORDER_CLOSED);
      return 'failed';
    }
    const t = now();
    const finish = (status: number) =>
      tx.run(
        'UPDATE orders SET status = ?, finished_at = ? WHERE id = ? AND status = ?',
        status,
        t,
        order.id,
        ORDER_WAITING,
      );
    if (!success) {
      await finish(ORDER_CLOSED);
      return 'failed';
    }
    // only the notification that moves the order out of waiting pays for it
    if ((await finish(ORDER_PAID)).changes !== 1) return 'already';
    try {
      // a savepoint: a refusal of the target undoes only what `complete` began
      await tx.transaction((step) => kindOf(order.kind).complete(step, order, t));
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      await tx.run('UPDATE orders SET status = ?, finished_at = ? WHERE id = ?', ORDER_CLOSED, t, order.id);
      return err;
    }
    return 'paid';
  });
  if (result instanceof ApiError) throw result;
  return result;
}
