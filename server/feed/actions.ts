import type { Category, Tab } from '../../protocol/feed';
import type { Queryable, Store } from '../store';

// What a user does to the feed besides reading it: circles as tabs, likes, follows, his position.

/** Every circle, `status` 1 where the viewer has it as a tab. */
export function categoriesFor(q: Queryable, viewer: number): Promise<Category[]> {
  return q.all<Category>(
    `SELECT c.id, c.name,
       CASE WHEN EXISTS (SELECT 1 FROM user_tabs t WHERE t.user_id = ? AND t.category_id = c.id) THEN 1 ELSE 0 END
         AS status
     FROM categories c ORDER BY c.sort, c.id`,
    viewer,
  );
}

export function tabsOf(q: Queryable, viewer: number): Promise<Tab[]> {
  return q.all<Tab>(
    `SELECT c.id, c.name FROM user_tabs t JOIN categories c ON c.id = t.category_id
     WHERE t.user_id = ? ORDER BY t.sort, c.id`,
    viewer,
  );
}

/** Whether every id names a circle. */
export async function categoriesExist(q: Queryable, ids: number[]): Promise<boolean> {
  for (const id of ids) if (!(await q.get('SELECT 1 AS hit FROM categories WHERE id = ?', id))) return false;
  return true;
}

/** Replaces the user's tabs with `ids`, in that order. */
export function setTabs(store: Store, userId: number, ids: number[]): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.run('DELETE FROM user_tabs WHERE user_id = ?', userId);
    for (const [i, id] of ids.entries()) {
      await tx.run('INSERT INTO user_tabs (user_id, category_id, sort) VALUES (?, ?, ?)', userId, id, i + 1);
    }
  });
}

export async function recordPosition(
  q: Queryable,
  userId: number,
  p: { latitude: number | null; longitude: number | null; city: string; county: string; at: number },
): Promise<void> {
  await q.run(
    `INSERT INTO positions (user_id, latitude, longitude, city, county, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
       city = excluded.city, county = excluded.county, updated_at = excluded.updated_at`,
    userId,
    p.latitude,
    p.longitude,
    p.city,
    p.county,
    p.at,
  );
}

/** Likes (or takes the like back from) a dynamic; gives its likes after. */
export async function setLike(
  q: Queryable,
  userId: number,
  dynamicId: number,
  liked: boolean,
  at: number,
): Promise<number> {
  if (liked) {
    await q.run(
      'INSERT INTO dynamic_likes (user_id, dynamic_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, dynamic_id) DO NOTHING',
      userId,
      dynamicId,
      at,
    );
  } else {
    await q.run('DELETE FROM dynamic_likes WHERE user_id = ? AND dynamic_id = ?', userId, dynamicId);
  }
  const row = await q.get<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM dynamic_likes WHERE dynamic_id = ?',
    dynamicId,
  );
  return Number(row?.n ?? 0);
}

export async function setFollow(
  q: Queryable,
  userId: number,
  other: number,
  following: boolean,
  at: number,
): Promise<void> {
  if (following) {
    await q.run(
      `INSERT INTO follows (user_id, followed_user_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, followed_user_id) DO NOTHING`,
      userId,
      other,
      at,
    );
  } else {
    await q.run('DELETE FROM follows WHERE user_id = ? AND followed_user_id = ?', userId, other);
  }
}

export async function userExists(q: Queryable, id: number): Promise<boolean> {
  return (await q.get('SELECT 1 AS hit FROM users WHERE id = ?', id)) !== undefined;
}
