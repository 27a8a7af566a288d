import type { Db } from '../db';

// Follows belong to the feed: `follows (user_id, followed_user_id)`.

/** Whether `a` follows `b`. */
export function follows(db: Db, a: number, b: number): boolean {
  return db.prepare('SELECT 1 FROM follows WHERE user_id = ? AND followed_user_id = ?').get(a, b) !== undefined;
}

/** The users whom `user` follows and who follow him back. */
export function mutualFollows(db: Db, user: number): number[] {
  const rows = db
    .prepare(
      `SELECT a.followed_user_id AS id FROM follows a
       JOIN follows b ON b.user_id = a.followed_user_id AND b.followed_user_id = a.user_id
       WHERE a.user_id = ?`,
    )
    .all(user) as { id: number }[];
  return rows.map((r) => r.id);
}
