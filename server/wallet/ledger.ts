import type { Db } from '../db';
import { ApiError } from '../envelope';
import { walletBalanceCentsSync as walletBalanceCents } from '../users';

/** The amounts a withdrawal may ask for, in yuan, as the app sends them. */
export const WITHDRAWAL_AMOUNTS = ['2', '20', '40', '60', '80', '100', '120', '10000'] as const;

export const KIND_WITHDRAWAL = 'withdrawal';
export const KIND_WITHDRAWAL_RETURN = 'withdrawal_return';

export const WITHDRAWAL_PENDING = 0;
export const WITHDRAWAL_PAID = 1;
export const WITHDRAWAL_REJECTED = 2;

export const STATUS_NAMES: Record<number, string> = {
  [WITHDRAWAL_PENDING]: '提现审核中',
  [WITHDRAWAL_PAID]: '提现成功',
  [WITHDRAWAL_REJECTED]: '提现失败',
};

export const MSG_BAD_AMOUNT = '请选择提现金额';
export const MSG_NOT_VERIFIED = '提现功能需要进行实名认证才能开启';
export const MSG_NO_ACCOUNT = '请选择收款账号';
export const MSG_LOW_BALANCE = '账户余额不足';

const insertMovement = (db: Db, userId: number, cents: number, kind: string, refId: number, note: string, t: number) =>
  db
    .prepare(
      'INSERT INTO wallet_movements (user_id, amount_cents, kind, ref_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(userId, cents, kind, refId, note, t);

/**
 * A withdrawal request as one transaction: the amount must be one of the fixed list, the user verified, the
 * account his, the balance enough. The amount leaves the wallet at once, so no second request can spend it.
 */
export function applyWithdrawal(
  db: Db,
  r: { userId: number; money: string; type: number; payId: number; now: number },
): number {
  if (!(WITHDRAWAL_AMOUNTS as readonly string[]).includes(r.money)) throw new ApiError(MSG_BAD_AMOUNT);
  const cents = Number(r.money) * 100;
  return db
    .transaction(() => {
      const user = db.prepare('SELECT examine_status FROM users WHERE id = ?').get(r.userId) as
        { examine_status: number | null } | undefined;
      if (!user || user.examine_status !== 1) throw new ApiError(MSG_NOT_VERIFIED);
      const account = db
        .prepare('SELECT id, type FROM withdrawal_accounts WHERE id = ? AND user_id = ?')
        .get(r.payId, r.userId) as { id: number; type: number } | undefined;
      if (!account || account.type !== r.type) throw new ApiError(MSG_NO_ACCOUNT);
      if (walletBalanceCents(db, r.userId) < cents) throw new ApiError(MSG_LOW_BALANCE);
      const id = Number(
        db
          .prepare(
            'INSERT INTO withdrawals (user_id, account_id, type, amount_cents, status, created_at) VALUES (?, ?, ?, ?, 0, ?)',
          )
          .run(r.userId, account.id, account.type, cents, r.now).lastInsertRowid,
      );
      insertMovement(db, r.userId, -cents, KIND_WITHDRAWAL, id, '提现', r.now);
      return id;
    })
    .immediate();
}

/**
 * The payer's decision on a user's oldest pending withdrawal; a rejection returns its amount to the wallet.
 * Undefined when none is pending.
 */
export function decideOldestWithdrawal(db: Db, userId: number, paid: boolean, now: number): number | undefined {
  return db
    .transaction(() => {
      const row = db
        .prepare('SELECT id, amount_cents FROM withdrawals WHERE user_id = ? AND status = 0 ORDER BY id LIMIT 1')
        .get(userId) as { id: number; amount_cents: number } | undefined;
      if (!row) return undefined;
      const status = paid ? WITHDRAWAL_PAID : WITHDRAWAL_REJECTED;
      db.prepare('UPDATE withdrawals SET status = ?, decided_at = ? WHERE id = ?').run(status, now, row.id);
      if (!paid) insertMovement(db, userId, row.amount_cents, KIND_WITHDRAWAL_RETURN, row.id, '提现退回', now);
      return row.id;
    })
    .immediate();
}
