import type { Queryable } from '../store';

// Follows belong to the feed: `follows (user_id, followed_user_id)`.

/** Whether `a` follows `b`. */
export async function follows(q: Queryable, a: number, b: number): Promise<boolean> {
  return (await q.get('SELECT 1 AS hit FROM follows WHERE user_id = ? AND followed_user_id = ?', a, b)) !== undefined;
}

/** The users whom `user` follows and who follow him back. */
export async function mutualFollows(q: Queryable, user: number): Promise<number[]> {
  const rows = await q.all<{ id: number }>(
    `SELECT a.followed_user_id AS id FROM follows a
     JOIN follows b ON b.user_id = a.followed_user_id AND b.followed_user_id = a.user_id
     WHERE a.user_id = ?`,
    user,
  );
  return rows.map((r) => r.id);
}
