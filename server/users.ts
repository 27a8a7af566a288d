import type { UserInfo } from '../protocol/records';
import type { Db } from './db';
import { uploadUrl } from './uploads';

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  photo: string | null;
  sex: number | null;
  province: string;
  city: string;
  county: string;
  industry: number | null;
  money_cents: number;
  examine_status: number | null;
  shop_examine_status: number | null;
  shop_examine_text: string;
  appid: string;
  created_at: number;
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function getUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function photoUrl(origin: string, photo: string | null): string | null {
  return photo ? uploadUrl(origin, photo) : null;
}

/** Cents as the yuan text the app shows ("12.50"). */
export function moneyText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A wallet's balance: the sum of its movements (the ledger is the only record of money held). */
export function walletBalanceCents(db: Db, userId: number): number {
  const row = db
    .prepare('SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM wallet_movements WHERE user_id = ?')
    .get(userId) as { cents: number };
  return row.cents;
}

export function userInfoOf(db: Db, user: UserRow, origin: string): UserInfo {
  const category =
    user.industry === null
      ? undefined
      : (db.prepare('SELECT name FROM categories WHERE id = ?').get(user.industry) as { name: string } | undefined);
  return {
    id: user.id,
    name: user.name,
    photo: photoUrl(origin, user.photo),
    sex: user.sex,
    province: user.province,
    city: user.city,
    county: user.county,
    industry: category ? user.industry! : '',
    industry_text: category?.name ?? '',
    phone: user.phone,
    money: moneyText(walletBalanceCents(db, user.id)),
    examine_status: user.examine_status,
    shop_examine_status: user.shop_examine_status,
    shop_examine_text: user.shop_examine_text,
  };
}
