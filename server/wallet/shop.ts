import type { Db } from '../db';
import { ApiError } from '../envelope';
import { registerOrderKind, type OrderKind } from '../release/orders';

/** Order kind of a shop bond; its target is the shop application. */
export const ORDER_KIND_SHOP_BOND = 2;

export const SHOP_WAITING_BOND = -1;
export const SHOP_REVIEWING = 0;
export const SHOP_APPROVED = 1;
export const SHOP_REJECTED = 2;

export const MSG_NO_APPLICATION = '开店申请不存在';
export const MSG_BOND_PAID = '押金已缴纳，无需重复支付';

export interface ShopApplicationRow {
  id: number;
  user_id: number;
  auth_name: string;
  phone: string;
  auth_photo: string;
  company_name: string;
  card_img_head: string;
  company_img: string;
  company_img_in: string;
  examine_status: number;
  remark: string;
  created_at: number;
  decided_at: number | null;
}

export function applicationOf(db: Db, userId: number): ShopApplicationRow | undefined {
  return db.prepare('SELECT * FROM shop_applications WHERE user_id = ?').get(userId) as ShopApplicationRow | undefined;
}

export function bondPaidCents(db: Db, userId: number): number {
  const row = db.prepare('SELECT amount_cents FROM shop_bonds WHERE user_id = ?').get(userId) as
    { amount_cents: number } | undefined;
  return row?.amount_cents ?? 0;
}

/** Sets the application's state and its mirror in the user's record (what `/api/userinfoGet` reports). */
export function setShopState(db: Db, app: ShopApplicationRow, status: number, remark: string, now: number): void {
  db.prepare('UPDATE shop_applications SET examine_status = ?, remark = ?, decided_at = ? WHERE id = ?').run(
    status,
    remark,
    status === SHOP_APPROVED || status === SHOP_REJECTED ? now : null,
    app.id,
  );
  const text =
    status === SHOP_REVIEWING
      ? '审核中'
      : status === SHOP_APPROVED
        ? '已入驻'
        : status === SHOP_REJECTED
          ? '申请失败'
          : '';
  db.prepare('UPDATE users SET shop_examine_status = ?, shop_examine_text = ? WHERE id = ?').run(
    status === SHOP_WAITING_BOND ? null : status,
    text,
    app.user_id,
  );
}

// The bond asked for by each service (a setting), found from its database.
const bondCentsByDb = new WeakMap<Db, () => number>();

export function setShopBondCents(db: Db, cents: () => number): void {
  bondCentsByDb.set(db, cents);
}

export function shopBondCents(db: Db): number {
  const cents = bondCentsByDb.get(db);
  if (cents === undefined) throw new Error('shop bond not configured');
  return cents();
}

const shopBond: OrderKind = {
  amountCents(db, userId, targetId) {
    const app = applicationOf(db, userId);
    if (!app || app.id !== targetId) throw new ApiError(MSG_NO_APPLICATION);
    if (bondPaidCents(db, userId) > 0) throw new ApiError(MSG_BOND_PAID);
    return shopBondCents(db);
  },
  complete(db, order, now) {
    const app = applicationOf(db, order.user_id);
    if (!app || app.id !== order.target_id) throw new ApiError(MSG_NO_APPLICATION);
    if (bondPaidCents(db, order.user_id) > 0) throw new ApiError(MSG_BOND_PAID);
    db.prepare('INSERT INTO shop_bonds (user_id, amount_cents, order_id, paid_at) VALUES (?, ?, ?, ?)').run(
      order.user_id,
      order.amount_cents,
      order.id,
      now,
    );
    // paid: the application goes to review
    if (app.examine_status === SHOP_WAITING_BOND) setShopState(db, app, SHOP_REVIEWING, '', now);
  },
};

registerOrderKind(ORDER_KIND_SHOP_BOND, shopBond);
