import type { Category, KeyLabel, Tab } from '../../protocol/feed';
import { containsText, type Queryable, type Store } from '../store';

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

/** Replaces the user's tabs with `ids`, in that order, numbered from `first`. */
export function setTabs(store: Store, userId: number, ids: number[], first = 1): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.run('DELETE FROM user_tabs WHERE user_id = ?', userId);
    for (const [i, id] of ids.entries()) {
      await tx.run('INSERT INTO user_tabs (user_id, category_id, sort) VALUES (?, ?, ?)', userId, id, i + first);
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

/** Likes (or takes the like back from) a comment; gives its likes after. */
export async function setCommentLike(
  q: Queryable,
  userId: number,
  commentId: number,
  liked: boolean,
  at: number,
): Promise<number> {
  if (liked) {
    await q.run(
      'INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, comment_id) DO NOTHING',
      userId,
      commentId,
      at,
    );
  } else {
    await q.run('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?', userId, commentId);
  }
  const row = await q.get<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?',
    commentId,
  );
  return Number(row?.n ?? 0);
}

/** The dynamic a comment belongs to. */
export async function dynamicOfComment(q: Queryable, commentId: number): Promise<number | undefined> {
  return (await q.get<{ dynamic_id: number }>('SELECT dynamic_id FROM comments WHERE id = ?', commentId))?.dynamic_id;
}

/** The most used keywords of public dynamics, narrowed to those holding `text` when it is not empty. */
export function hotKeywords(q: Queryable, text: string, limit: number): Promise<KeyLabel[]> {
  const narrowed = text !== '';
  return q.all<KeyLabel>(
    `SELECT k.keyword AS keywords FROM dynamic_keywords k JOIN dynamics d ON d.id = k.dynamic_id
     WHERE d.deleted_at IS NULL AND d.pay_status = 1 AND d.addr_show = 1${narrowed ? ` AND ${containsText('k.keyword')}` : ''}
     GROUP BY k.keyword ORDER BY COUNT(*) DESC, MAX(d.created_at) DESC LIMIT ?`,
    ...(narrowed ? [text, limit] : [limit]),
  );
}

/** A comment on the dynamic, with the thread it belongs to and its author. */
export function commentOn(
  q: Queryable,
  dynamicId: number,
  commentId: number,
): Promise<{ id: number; parent_id: number | null; user_id: number } | undefined> {
  return q.get('SELECT id, parent_id, user_id FROM comments WHERE id = ? AND dynamic_id = ?', commentId, dynamicId);
}

/** Stores a comment (an answer when `parentId` is set); gives its id. */
export async function addComment(
  q: Queryable,
  c: {
    dynamicId: number;
    userId: number;
    parentId: number | null;
    replyUserId: number | null;
    content: string;
    at: number;
  },
): Promise<number> {
  const r = await q.run<{ id: number }>(
    `INSERT INTO comments (dynamic_id, user_id, parent_id, reply_user_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    c.dynamicId,
    c.userId,
    c.parentId,
    c.replyUserId,
    c.content,
    c.at,
  );
  return r.rows[0].id;
}
