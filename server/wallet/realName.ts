import type { Queryable, Store } from '../store';

/** examine_status: 0 under review, 1 verified, 2 rejected (mirrored in the user's record). */
export interface RealNameRow {
  auth_name: string;
  card_num: string;
  examine_status: number;
}

export function realNameOf(q: Queryable, userId: number): Promise<RealNameRow | undefined> {
  return q.get<RealNameRow>('SELECT auth_name, card_num, examine_status FROM real_names WHERE user_id = ?', userId);
}

/** Whether another user has the identity number under review or verified. */
export async function cardTaken(q: Queryable, card: string, userId: number): Promise<boolean> {
  const row = await q.get(
    'SELECT 1 AS hit FROM real_names WHERE card_num = ? AND user_id <> ? AND examine_status IN (0, 1)',
    card,
    userId,
  );
  return row !== undefined;
}

/**
 * Files (or files again) the user's real name for review. Throws a uniqueness violation (see
 * `isUniqueViolation`) when another user holds the number, however close together the two came.
 */
export function submitRealName(store: Store, userId: number, name: string, card: string, now: number): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO real_names (user_id, auth_name, card_num, examine_status, remark, submitted_at)
       VALUES (?, ?, ?, 0, '', ?)
       ON CONFLICT (user_id) DO UPDATE SET auth_name = excluded.auth_name, card_num = excluded.card_num,
         examine_status = 0, remark = '', submitted_at = excluded.submitted_at, decided_at = NULL`,
      userId,
      name,
      card,
      now,
    );
    await tx.run('UPDATE users SET examine_status = 0 WHERE id = ?', userId);
  });
}

/** The reviewer's word (1 verified, 2 rejected) on a submission under review; false when none is. */
export function reviewRealName(
  store: Store,
  userId: number,
  status: 1 | 2,
  remark: string,
  now: number,
): Promise<boolean> {
  return store.transaction(async (tx) => {
    const changed = await tx.run(
      'UPDATE real_names SET examine_status = ?, remark = ?, decided_at = ? WHERE user_id = ? AND examine_status = 0',
      status,
      remark,
      now,
      userId,
    );
    if (changed.changes === 0) return false;
    await tx.run('UPDATE users SET examine_status = ? WHERE id = ?', status, userId);
    return true;
  });
}
