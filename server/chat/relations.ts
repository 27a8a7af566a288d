import type { Queryable } from '../store';

// What one user keeps about another: the blacklist, a remark name, a pinned conversation.

export async function addToBlacklist(q: Queryable, userId: number, other: number, at: string): Promise<void> {
  await q.run(
    `INSERT INTO blacklist (user_id, black_user_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, black_user_id) DO NOTHING`,
    userId,
    other,
    at,
  );
}

export async function removeFromBlacklist(q: Queryable, userId: number, other: number): Promise<void> {
  await q.run('DELETE FROM blacklist WHERE user_id = ? AND black_user_id = ?', userId, other);
}

/** Sets the name the user shows for `other`; an empty name removes it. */
export async function setRemark(q: Queryable, userId: number, other: number, name: string): Promise<void> {
  if (name === '') {
    await q.run('DELETE FROM remarks WHERE user_id = ? AND other_id = ?', userId, other);
    return;
  }
  await q.run(
    `INSERT INTO remarks (user_id, other_id, name) VALUES (?, ?, ?)
     ON CONFLICT (user_id, other_id) DO UPDATE SET name = excluded.name`,
    userId,
    other,
    name,
  );
}

export async function isPinned(q: Queryable, conversationId: number, userId: number): Promise<boolean> {
  const row = await q.get(
    'SELECT 1 AS hit FROM conversation_marks WHERE conversation_id = ? AND user_id = ? AND pinned = 1',
    conversationId,
    userId,
  );
  return row !== undefined;
}
