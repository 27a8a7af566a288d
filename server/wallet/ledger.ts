import { ApiError } from '../envelope';
import { keysetPage } from '../feed/cursor';
import type { Queryable, Store } from '../store';
import { walletBalanceCents } from '../users';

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

/** Books one movement; a second booking of the same (kind, reference) is refused by the ledger's index. */
export async function bookMovement(
  q: Queryable,
  m: { userId: number; cents: number; kind: string; refId: number; note: string; at: number },
): Promise<void> {
  await q.run(
    'INSERT INTO wallet_movements (user_id, amount_cents, kind, ref_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    m.userId,
    m.cents,
    m.kind,
    m.refId,
    m.note,
    m.at,
  );
}

/**
 * A withdrawal request as one transaction: the amount must be one of the fixed list, the user verified, the
 * account his, the balance enough. The amount leaves the wallet at once, so no second request can spend it:
 * the user's row is locked first, so requests of one user are decided one after another.
 */
export async function applyWithdrawal(
  store: Store,
  r: { userId: number; money: string; type: number; payId: number; now: number },
): Promise<number> {
  if (!(WITHDRAWAL_AMOUNTS as readonly string[]).includes(r.money)) throw new ApiError(MSG_BAD_AMOUNT);
  const cents = Number(r.money) * 100;
  return store.transaction(async (tx) => {
    const user = await tx.get<{ examine_status: number | null }>(
      `SELECT examine_status FROM users WHERE id = ?${tx.forUpdate}`,
      r.userId,
    );
    if (!user || user.examine_status !== 1) throw new ApiError(MSG_NOT_VERIFIED);
    const account = await tx.get<{ id: number; type: number }>(
      'SELECT id, type FROM withdrawal_accounts WHERE id = ? AND user_id = ?',
      r.payId,
      r.userId,
    );
    if (!account || account.type !== r.type) throw new ApiError(MSG_NO_ACCOUNT);
    if ((await walletBalanceCents(tx, r.userId)) < cents) throw new ApiError(MSG_LOW_BALANCE);
    const inserted = await tx.run<{ id: number }>(
      `INSERT INTO withdrawals (user_id, account_id, type, amount_cents, status, created_at)
       VALUES (?, ?, ?, ?, 0, ?) RETURNING id`,
      r.userId,
      account.id,
      account.type,
      cents,
      r.now,
    );
    const id = inserted.rows[0].id;
    await bookMovement(tx, {
      userId: r.userId,
      cents: -cents,
      kind: KIND_WITHDRAWAL,
      refId: id,
      note: '提现',
      at: r.now,
    });
    return id;
  });
}

/**
 * The payer's decision on a user's oldest pending withdrawal; a rejection returns its amount to the wallet.
 * Undefined when none is pending. The withdrawal's row decides: only the update that moves it out of
 * pending goes on, so a decision is taken (and a refund booked) once.
 */
export async function decideOldestWithdrawal(
  store: Store,
  userId: number,
  paid: boolean,
  now: number,
): Promise<number | undefined> {
  return store.transaction(async (tx) => {
    const row = await tx.get<{ id: number; amount_cents: number }>(
      `SELECT id, amount_cents FROM withdrawals WHERE user_id = ? AND status = 0 ORDER BY id LIMIT 1${tx.forUpdate}`,
      userId,
    );
    if (!row) return undefined;
    const status = paid ? WITHDRAWAL_PAID : WITHDRAWAL_REJECTED;
    const moved = await tx.run(
      'UPDATE withdrawals SET status = ?, decided_at = ? WHERE id = ? AND status = 0',
      status,
      now,
      row.id,
    );
    if (moved.changes !== 1) return undefined;
    if (!paid) {
      await bookMovement(tx, {
        userId,
        cents: row.amount_cents,
        kind: KIND_WITHDRAWAL_RETURN,
        refId: row.id,
        note: '提现退回',
        at: now,
      });
    }
    return row.id;
  });
}

/** A page of the user's wallet movements, newest first. */
export function movementsPage(q: Queryable, userId: number, size: number, page: number, cursor: string | undefined) {
  return keysetPage<{ note: string; amount_cents: number; created_at: number }>(
    q,
    {
      name: 'w',
      columns: 'note, amount_cents, created_at',
      fromWhere: 'FROM wallet_movements WHERE user_id = ?',
      params: [userId],
      keys: ['id'],
      size,
    },
    page,
    cursor,
  );
}

/** A page of the user's withdrawals, newest first. */
export function withdrawalsPage(q: Queryable, userId: number, size: number, page: number, cursor: string | undefined) {
  return keysetPage<{ type: number; status: number; created_at: number; amount_cents: number }>(
    q,
    {
      name: 'x',
      columns: 'type, status, created_at, amount_cents',
      fromWhere: 'FROM withdrawals WHERE user_id = ?',
      params: [userId],
      keys: ['id'],
      size,
    },
    page,
    cursor,
  );
}
