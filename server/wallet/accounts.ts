import { createHash } from 'node:crypto';
import { ApiError } from '../envelope';
import type { Queryable, Store } from '../store';

export const MAX_ACCOUNTS = 20;
export const MSG_TOO_MANY_ACCOUNTS = '收款账户数量已达上限';
export const MSG_BAD_WECHAT_CODE = '微信授权已失效，请重新授权';
export const MSG_WECHAT_TAKEN = '该微信已绑定其他账号';

/** A receiving account: type 1 Alipay (openid: the account name), 2 WeChat (openid: the open id). */
export interface AccountRow {
  id: number;
  type: number;
  openid: string;
}

export function accountsOf(q: Queryable, userId: number): Promise<AccountRow[]> {
  return q.all<AccountRow>('SELECT id, type, openid FROM withdrawal_accounts WHERE user_id = ? ORDER BY id', userId);
}

/**
 * Binds an account; binding one already bound changes nothing. The user's row is locked first, so that
 * bindings of one user at once count his accounts one after another.
 */
export function bindAccount(store: Store, userId: number, type: number, openid: string, now: number): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.get(`SELECT id FROM users WHERE id = ?${tx.forUpdate}`, userId);
    const bound = await tx.get(
      'SELECT 1 AS hit FROM withdrawal_accounts WHERE user_id = ? AND type = ? AND openid = ?',
      userId,
      type,
      openid,
    );
    if (bound) return;
    const count = await tx.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM withdrawal_accounts WHERE user_id = ?',
      userId,
    );
    if (Number(count?.n ?? 0) >= MAX_ACCOUNTS) throw new ApiError(MSG_TOO_MANY_ACCOUNTS);
    await tx.run(
      `INSERT INTO withdrawal_accounts (user_id, type, openid, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, type, openid) DO NOTHING`,
      userId,
      type,
      openid,
      now,
    );
  });
}

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex');

/** Records a code the WeChat authorization handed out (the sandbox plays WeChat). */
export async function recordWechatCode(q: Queryable, code: string, openid: string, expiresAt: number): Promise<void> {
  await q.run(
    'INSERT INTO wechat_codes (code_hash, openid, expires_at) VALUES (?, ?, ?)',
    hashCode(code),
    openid,
    expiresAt,
  );
}

/** Uses up a WeChat authorization code, once, and gives the open id it stands for; throws when it is no good. */
export async function useWechatCode(q: Queryable, code: string, now: number): Promise<string> {
  // one statement: of two requests with one code only one gets the row
  const used = await q.run<{ openid: string }>(
    `UPDATE wechat_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?
     RETURNING openid`,
    now,
    hashCode(code),
    now,
  );
  if (used.rows.length !== 1) throw new ApiError(MSG_BAD_WECHAT_CODE);
  return used.rows[0].openid;
}

/** Whether the WeChat account is bound to another user than `userId`. */
export async function wechatBoundElsewhere(q: Queryable, openid: string, userId: number): Promise<boolean> {
  const row = await q.get(
    'SELECT 1 AS hit FROM withdrawal_accounts WHERE type = 2 AND openid = ? AND user_id <> ?',
    openid,
    userId,
  );
  return row !== undefined;
}

/** Whether a WeChat open id was handed out by a code or is bound to an account. */
export async function openidInUse(q: Queryable, openid: string): Promise<boolean> {
  const row = await q.get(
    `SELECT 1 AS hit FROM wechat_codes WHERE openid = ?
     UNION ALL SELECT 1 AS hit FROM withdrawal_accounts WHERE type = 2 AND openid = ?`,
    openid,
    openid,
  );
  return row !== undefined;
}
