/*
 * Reads and writes user accounts through whatever Queryable the caller passes, so the same
 * functions work on the store or inside a transaction. A row goes from getUser or getUserByPhone
 * into userInfoOf, which turns it into the record the app receives: the photo becomes an address,
 * the industry gains its name and the balance is summed from the wallet movements. The writers
 * check no values themselves; callers must do that first.
 */
import type { UserInfo } from '../protocol/records';
import type { Queryable } from './store';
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

export function getUser(q: Queryable, id: number): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
}

export function getUserByPhone(q: Queryable, phone: string): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE phone = ?', phone);
}

/**
 * Rows hold just the file name, and the origin is added on reading. Null and an empty name both
 * give null.
 */
export function photoUrl(origin: string, photo: string | null): string | null {
  return photo ? uploadUrl(origin, photo) : null;
}

/** Cents as the yuan text the app shows ("12.50"). */
export function moneyText(cents: number): string {
  // The sign is taken off first because floor and remainder would go wrong on negatives: -1250
  // gives '-', then 12 and 50, so "-12.50". Padding turns 5 cents into "0.05".
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A wallet's balance: the sum of its movements (the ledger is the only record of money held). */
const BALANCE = 'SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM wallet_movements WHERE user_id = ?';

export async function walletBalanceCents(q: Queryable, userId: number): Promise<number> {
  // The sum may arrive as a string, hence Number. A user without movements gets 0 from COALESCE.
  return Number((await q.get<{ cents: number | string }>(BALANCE, userId))?.cents ?? 0);
}

export async function userInfoOf(q: Queryable, user: UserRow, origin: string): Promise<UserInfo> {
  // A null industry skips the query. An id without a matching category reads as empty in both
  // industry fields, just like no industry at all.
  const category =
    user.industry === null
      ? undefined
      : await q.get<{ name: string }>('SELECT name FROM categories WHERE id = ?', user.industry);
  // The profile values are as old as the row passed in, so read the row again after a write. The
  // money is summed now and does not come from user.money_cents.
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
    money: moneyText(await walletBalanceCents(q, user.id)),
    examine_status: user.examine_status,
    shop_examine_status: user.shop_examine_status,
    shop_examine_text: user.shop_examine_text,
  };
}

/** The push id of the app the user last logged in with. */
export async function setAppId(q: Queryable, userId: number, appid: string): Promise<void> {
  await q.run('UPDATE users SET appid = ? WHERE id = ?', appid, userId);
}

export async function categoryExists(q: Queryable, id: number): Promise<boolean> {
  // The row's content does not matter: a missing row comes back as undefined, and any other result
  // means the category exists.
  return (await q.get('SELECT 1 AS hit FROM categories WHERE id = ?', id)) !== undefined;
}

/**
 * All seven values are required since setProfile overwrites them together; null clears photo, sex
 * or industry.
 */
export interface ProfileFields {
  name: string;
  photo: string | null;
  sex: number | null;
  province: string;
  city: string;
  county: string;
  industry: number | null;
}

export async function setProfile(q: Queryable, userId: number, p: ProfileFields): Promise<void> {
  // The values are bound by position, so their order must follow the columns, with the user id
  // last. An unknown id changes no row and raises no error.
  await q.run(
    'UPDATE users SET name = ?, photo = ?, sex = ?, province = ?, city = ?, county = ?, industry = ? WHERE id = ?',
    p.name,
    p.photo,
    p.sex,
    p.province,
    p.city,
    p.county,
    p.industry,
    userId,
  );
}

/** A new account; throws a uniqueness violation (see `isUniqueViolation`) when the number is taken. */
export async function createUser(
  q: Queryable,
  u: { phone: string; name: string; industry: number; appid: string; at: number },
): Promise<number> {
  // RETURNING hands back the new id from the insert itself, with no second query. Columns not
  // named here take the table's defaults.
  const r = await q.run<{ id: number }>(
    'INSERT INTO users (phone, name, industry, appid, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    u.phone,
    u.name,
    u.industry,
    u.appid,
    u.at,
  );
  return r.rows[0].id;
}

/** Moves the account to another number; throws a uniqueness violation when the number is taken. */
export async function setPhone(q: Queryable, userId: number, phone: string): Promise<void> {
  await q.run('UPDATE users SET phone = ? WHERE id = ?', phone, userId);
}

export async function recordFeedback(
  q: Queryable,
  f: { userId: number | null; name: string; phone: string; content: string; at: number },
): Promise<void> {
  // The name and phone are stored as given, so feedback with a null userId still says whom to
  // answer.
  await q.run(
    'INSERT INTO feedback (user_id, name, phone, content, created_at) VALUES (?, ?, ?, ?, ?)',
    f.userId,
    f.name,
    f.phone,
    f.content,
    f.at,
  );
}
