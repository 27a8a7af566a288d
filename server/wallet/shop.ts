import { ApiError } from '../envelope';
import { registerOrderKind, type OrderKind } from '../release/orders';
import type { Queryable, Store, Tx } from '../store';

/** Order kind of a shop bond; its target is the shop application. */
export const ORDER_KIND_SHOP_BOND = 2;

export const SHOP_WAITING_BOND = -1;
export const SHOP_REVIEWING = 0;
export const SHOP_APPROVED = 1;
export const SHOP_REJECTED = 2;

export const MSG_NO_APPLICATION = '开店申请不存在';
export const MSG_BOND_PAID = '押金已缴纳，无需重复支付';
export const MSG_SHOP_REVIEWING = '开店申请审核中，请耐心等待';
export const MSG_SHOP_APPROVED = '您已成功入驻';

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

export function applicationOf(q: Queryable, userId: number): Promise<ShopApplicationRow | undefined> {
  return q.get<ShopApplicationRow>('SELECT * FROM shop_applications WHERE user_id = ?', userId);
}

/** The application's row, locked for the rest of the transaction. */
function lockedApplicationOf(tx: Tx, userId: number): Promise<ShopApplicationRow | undefined> {
  return tx.get<ShopApplicationRow>(`SELECT * FROM shop_applications WHERE user_id = ?${tx.forUpdate}`, userId);
}

export async function bondPaidCents(q: Queryable, userId: number): Promise<number> {
  const row = await q.get<{ amount_cents: number }>('SELECT amount_cents FROM shop_bonds WHERE user_id = ?', userId);
  return row?.amount_cents ?? 0;
}

/** Sets the application's state and its mirror in the user's record (what `/api/userinfoGet` reports). */
export async function setShopState(
  q: Queryable,
  app: ShopApplicationRow,
  status: number,
  remark: string,
  now: number,
): Promise<void> {
  await q.run(
    'UPDATE shop_applications SET examine_status = ?, remark = ?, decided_at = ? WHERE id = ?',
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
  await q.run(
    'UPDATE users SET shop_examine_status = ?, shop_examine_text = ? WHERE id = ?',
    status === SHOP_WAITING_BOND ? null : status,
    text,
    app.user_id,
  );
}

export interface ApplicationFields {
  auth_name: string;
  phone: string;
  auth_photo: string;
  company_name: string;
  card_img_head: string;
  company_img: string;
  company_img_in: string;
}

/**
 * Files (or files again, after a rejection) the user's shop application; it waits for the bond unless that
 * is paid. Gives the application's id.
 */
export function submitApplication(store: Store, userId: number, f: ApplicationFields, now: number): Promise<number> {
  return store.transaction(async (tx) => {
    const old = await lockedApplicationOf(tx, userId);
    if (old?.examine_status === SHOP_REVIEWING) throw new ApiError(MSG_SHOP_REVIEWING);
    if (old?.examine_status === SHOP_APPROVED) throw new ApiError(MSG_SHOP_APPROVED);
    await tx.run(
      `INSERT INTO shop_applications (user_id, auth_name, phone, auth_photo, company_name, card_img_head,
         company_img, company_img_in, examine_status, remark, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)
       ON CONFLICT (user_id) DO UPDATE SET auth_name = excluded.auth_name, phone = excluded.phone,
         auth_photo = excluded.auth_photo, company_name = excluded.company_name,
         card_img_head = excluded.card_img_head, company_img = excluded.company_img,
         company_img_in = excluded.company_img_in, created_at = excluded.created_at`,
      userId,
      f.auth_name,
      f.phone,
      f.auth_photo,
      f.company_name,
      f.card_img_head,
      f.company_img,
      f.company_img_in,
      SHOP_WAITING_BOND,
      now,
    );
    const row = (await applicationOf(tx, userId))!;
    // Under review once the bond is paid; until then it waits for it.
    const paid = (await bondPaidCents(tx, userId)) > 0;
    await setShopState(tx, row, paid ? SHOP_REVIEWING : SHOP_WAITING_BOND, '', now);
    return row.id;
  });
}

/** The reviewer's word on an application under review; false when none is under review. */
export function reviewApplication(
  store: Store,
  userId: number,
  approved: boolean,
  remark: string,
  now: number,
): Promise<boolean> {
  return store.transaction(async (tx) => {
    const row = await lockedApplicationOf(tx, userId);
    if (!row || row.examine_status !== SHOP_REVIEWING) return false;
    await setShopState(tx, row, approved ? SHOP_APPROVED : SHOP_REJECTED, approved ? '' : remark, now);
    return true;
  });
}

const shopBond: OrderKind = {
  async amountCents(q, userId, targetId, prices) {
    const app = await applicationOf(q, userId);
    if (!app || app.id !== targetId) throw new ApiError(MSG_NO_APPLICATION);
    if ((await bondPaidCents(q, userId)) > 0) throw new ApiError(MSG_BOND_PAID);
    return prices.shopBondCents;
  },
  async complete(tx, order, now) {
    const app = await lockedApplicationOf(tx, order.user_id);
    if (!app || app.id !== order.target_id) throw new ApiError(MSG_NO_APPLICATION);
    // one bond per user: the key of shop_bonds refuses a second, whatever raced for it
    const booked = await tx.run(
      'INSERT INTO shop_bonds (user_id, amount_cents, order_id, paid_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
      order.user_id,
      order.amount_cents,
      order.id,
      now,
    );
    if (booked.changes !== 1) throw new ApiError(MSG_BOND_PAID);
    // paid: the application goes to review
    if (app.examine_status === SHOP_WAITING_BOND) await setShopState(tx, app, SHOP_REVIEWING, '', now);
  },
};

registerOrderKind(ORDER_KIND_SHOP_BOND, shopBond);

export interface ShopType {
  id: number;
  name: string;
}

export function shopTypes(q: Queryable): Promise<ShopType[]> {
  return q.all<ShopType>('SELECT id, name FROM shop_types ORDER BY sort, id');
}

export async function shopTypeExists(q: Queryable, id: number): Promise<boolean> {
  return (await q.get('SELECT 1 AS hit FROM shop_types WHERE id = ?', id)) !== undefined;
}

export interface ShopGoodsFields {
  title: string;
  url: string;
  photo: string;
  typeId: number;
}

export async function addShopGoods(q: Queryable, userId: number, g: ShopGoodsFields, now: number): Promise<void> {
  await q.run(
    'INSERT INTO shop_goods (user_id, title, url, photo, type_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    userId,
    g.title,
    g.url,
    g.photo,
    g.typeId,
    now,
  );
}

/** Changes the user's own shop; false when he has none by that id. */
export async function updateShopGoods(q: Queryable, userId: number, id: number, g: ShopGoodsFields): Promise<boolean> {
  const r = await q.run(
    'UPDATE shop_goods SET title = ?, url = ?, photo = ?, type_id = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
    g.title,
    g.url,
    g.photo,
    g.typeId,
    id,
    userId,
  );
  return r.changes > 0;
}

export interface ShopGoodsRow {
  id: number;
  title: string;
  url: string;
  photo: string;
  type_id: number | null;
  type_name: string;
}

export function shopGoodsOf(q: Queryable, userId: number, id: number): Promise<ShopGoodsRow | undefined> {
  return q.get<ShopGoodsRow>(
    `SELECT g.id, g.title, g.url, g.photo, g.type_id, COALESCE(t.name, '') AS type_name
     FROM shop_goods g LEFT JOIN shop_types t ON t.id = g.type_id
     WHERE g.id = ? AND g.user_id = ? AND g.deleted_at IS NULL`,
    id,
    userId,
  );
}

/** Removes the user's own shop; false when he has none by that id. */
export async function deleteShopGoods(q: Queryable, userId: number, id: number, now: number): Promise<boolean> {
  const r = await q.run(
    'UPDATE shop_goods SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
    now,
    id,
    userId,
  );
  return r.changes > 0;
}
