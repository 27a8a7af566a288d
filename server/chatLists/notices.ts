import { keysetPage } from '../feed/cursor';
import type { Queryable } from '../store';

export interface NoticeRow {
  id: number;
  msg: string;
  type: number;
  t_id: number;
  is_new: number;
  created_at: string;
}

/** A page of the user's official notices, newest first. */
export function noticesPage(q: Queryable, userId: number, size: number, page: number, cursor: string | undefined) {
  return keysetPage<NoticeRow>(
    q,
    {
      name: 'o',
      columns: 'id, msg, type, t_id, is_new, created_at',
      fromWhere: 'FROM notices WHERE user_id = ?',
      params: [userId],
      keys: ['id'],
      size,
    },
    page,
    cursor,
  );
}

/** Marks these notices of the user as seen. */
export async function markNoticesSeen(q: Queryable, userId: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await q.run(
    `UPDATE notices SET is_new = 0 WHERE user_id = ? AND id IN (${ids.map(() => '?').join(', ')})`,
    userId,
    ...ids,
  );
}

/** The users the user blacklisted, the latest first. */
export function blacklistOf(
  q: Queryable,
  userId: number,
): Promise<{ id: number; name: string; photo: string | null }[]> {
  return q.all(
    `SELECT u.id, u.name, u.photo FROM blacklist b JOIN users u ON u.id = b.black_user_id
     WHERE b.user_id = ? ORDER BY b.created_at DESC, u.id`,
    userId,
  );
}
