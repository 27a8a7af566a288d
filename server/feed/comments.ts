import { boundedCount } from './cursor';
import type { Queryable } from '../store';

export interface CommentRow {
  id: number;
  content: string;
  created_at: number;
  name: string;
  photo: string | null;
  likes: number;
  liked: number;
}

export interface AnswerRow {
  id: number;
  parent_id: number;
  content: string;
  name: string;
}

/**
 * A page of the comments on a dynamic, newest first, after the (created_at, id) of `after` when given, else
 * at `offset`; with the answers to each, oldest first.
 */
export async function commentsPage(
  q: Queryable,
  p: { dynamicId: number; viewer: number; limit: number; offset: number; after?: readonly number[] },
): Promise<{ rows: CommentRow[]; answers: AnswerRow[] }> {
  const rows = await q.all<CommentRow>(
    `SELECT c.id, c.content, c.created_at, u.name, u.photo,
       (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS likes,
       EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = @viewer) AS liked
     FROM comments c JOIN users u ON u.id = c.user_id
     WHERE c.dynamic_id = @id AND c.parent_id IS NULL
       ${p.after ? 'AND c.created_at <= @ct AND (c.created_at < @ct OR c.id < @cid)' : ''}
     ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
    {
      id: p.dynamicId,
      viewer: p.viewer,
      limit: p.limit,
      offset: p.offset,
      ...(p.after ? { ct: p.after[0], cid: p.after[1] } : {}),
    },
  );
  const answers = rows.length
    ? await q.all<AnswerRow>(
        `SELECT c.id, c.parent_id, c.content, u.name FROM comments c JOIN users u ON u.id = c.user_id
         WHERE c.parent_id IN (${rows.map(() => '?').join(', ')}) ORDER BY c.created_at, c.id`,
        ...rows.map((r) => r.id),
      )
    : [];
  return { rows, answers };
}

/** The comments on a dynamic, counted as far as totals count. */
export function commentCount(q: Queryable, dynamicId: number): Promise<number> {
  return boundedCount(q, 'FROM comments c WHERE c.dynamic_id = ? AND c.parent_id IS NULL', [dynamicId]);
}
