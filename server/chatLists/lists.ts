import { pinyin } from 'pinyin-pro';
import { MSG_PICTURE, MSG_VIDEO, type Conversation, type ConversationPreview } from '../../protocol/chat';
import { isBlacklisted } from '../chat/messages';
import type { Queryable } from '../store';
import { uploadUrl } from '../uploads';
import { photoUrl } from '../users';
import { mutualFollows } from './follows';

export const NO_REMARK = '无备注';

export async function remarkOf(q: Queryable, owner: number, other: number): Promise<string | undefined> {
  return (await q.get<{ name: string }>('SELECT name FROM remarks WHERE user_id = ? AND other_id = ?', owner, other))
    ?.name;
}

interface ConversationRow {
  id: number;
  user_a: number;
  user_b: number;
  created_at: string;
  pinned: number;
  hidden_upto: number | null;
}

interface LastMessage {
  id: number;
  from_user_id: number;
  to_user_id: number;
  messages_type_id: number;
  post_messages: string;
  created_at: string;
}

/** The caller's conversations, latest message first: not deleted since, not with a user he blacklisted. */
export async function conversationList(q: Queryable, me: number, origin: string): Promise<Conversation[]> {
  const rows = await q.all<ConversationRow>(
    `SELECT c.id, c.user_a, c.user_b, c.created_at, COALESCE(k.pinned, 0) AS pinned, k.hidden_upto
     FROM conversations c LEFT JOIN conversation_marks k ON k.conversation_id = c.id AND k.user_id = ?
     WHERE c.user_a = ? OR c.user_b = ?`,
    me,
    me,
    me,
  );
  const out: { at: string; order: number; c: Conversation }[] = [];
  for (const r of rows) {
    const other = r.user_a === me ? r.user_b : r.user_a;
    if (await isBlacklisted(q, me, other)) continue;
    const m = await q.get<LastMessage>(
      `SELECT id, from_user_id, to_user_id, messages_type_id, post_messages, created_at
       FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1`,
      r.id,
    );
    if (!m) continue;
    if (r.hidden_upto !== null && m.id <= r.hidden_upto) continue;
    const u = await q.get<{ name: string; photo: string | null }>('SELECT name, photo FROM users WHERE id = ?', other);
    if (!u) continue;
    const unread = await q.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND to_user_id = ? AND is_read = 0 AND id > ?',
      r.id,
      me,
      r.hidden_upto ?? 0,
    );
    const isFile = m.messages_type_id === MSG_PICTURE || m.messages_type_id === MSG_VIDEO;
    const preview: ConversationPreview = {
      conversation_id: r.id,
      created_at: m.created_at,
      updated_at: m.created_at,
      id: m.id,
      is_del: '1',
      status: '1',
      messages_type_id: m.messages_type_id,
      post_messages: isFile ? uploadUrl(origin, m.post_messages) : m.post_messages,
      newNum: Number(unread?.n ?? 0),
      from_user_id: m.from_user_id,
      to_user_id: m.to_user_id,
    };
    out.push({
      at: m.created_at,
      order: m.id,
      c: {
        id: r.id,
        firend_id: other,
        user_id: me,
        name: u.name,
        photo: photoUrl(origin, u.photo),
        remarks: (await remarkOf(q, me, other)) ?? NO_REMARK,
        is_conversation: r.pinned ? '2' : '1',
        is_del: '1',
        created_at: r.created_at,
        updated_at: m.created_at,
        msg: [preview],
      },
    });
  }
  return out.sort((a, b) => (a.at === b.at ? b.order - a.order : a.at < b.at ? 1 : -1)).map((x) => x.c);
}

/** The conversation if `me` takes part in it. */
export async function ownConversation(
  q: Queryable,
  me: number,
  id: number,
): Promise<{ id: number; other: number } | undefined> {
  const row = await q.get<{ id: number; user_a: number; user_b: number }>(
    'SELECT id, user_a, user_b FROM conversations WHERE id = ?',
    id,
  );
  if (!row || (row.user_a !== me && row.user_b !== me)) return undefined;
  return { id: row.id, other: row.user_a === me ? row.user_b : row.user_a };
}

export async function setMark(
  q: Queryable,
  conversationId: number,
  me: number,
  change: { pinned?: 0 | 1; hide?: true },
): Promise<void> {
  await q.run(
    `INSERT INTO conversation_marks (conversation_id, user_id) VALUES (?, ?)
     ON CONFLICT (conversation_id, user_id) DO NOTHING`,
    conversationId,
    me,
  );
  if (change.pinned !== undefined) {
    await q.run(
      'UPDATE conversation_marks SET pinned = ? WHERE conversation_id = ? AND user_id = ?',
      change.pinned,
      conversationId,
      me,
    );
  }
  if (change.hide) {
    await q.run(
      `UPDATE conversation_marks SET hidden_upto = (SELECT COALESCE(MAX(id), 0) FROM messages WHERE conversation_id = ?)
       WHERE conversation_id = ? AND user_id = ?`,
      conversationId,
      conversationId,
      me,
    );
  }
}

export const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'well'];

/** The index letter of a name: its first character's pinyin initial or Latin letter; "well" for the rest. */
export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  if (!first) return 'well';
  const letter = (pinyin(first, { pattern: 'first', toneType: 'none' }) || first).toUpperCase();
  return /^[A-Z]$/.test(letter) ? letter : 'well';
}

export interface Friend {
  firend_id: number;
  id: number;
  name: string;
  remarks: string;
  photo: string | null;
}

/**
 * The caller's friends: those he follows who follow him back, and everyone he has exchanged a message with;
 * not the users he blacklisted. Grouped by the initial of the name he sees (remark, else name), every letter
 * present so the index is complete.
 */
export async function friendGroups(
  q: Queryable,
  me: number,
  origin: string,
): Promise<{ letter: string; data: Friend[] }[]> {
  const ids = new Set<number>(await mutualFollows(q, me));
  const talked = await q.all<{ id: number }>(
    `SELECT CASE WHEN c.user_a = ? THEN c.user_b ELSE c.user_a END AS id FROM conversations c
     WHERE (c.user_a = ? OR c.user_b = ?) AND EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.id)`,
    me,
    me,
    me,
  );
  for (const t of talked) ids.add(t.id);
  ids.delete(me);
  const groups = new Map(LETTERS.map((l) => [l, [] as Friend[]]));
  for (const id of ids) {
    if (await isBlacklisted(q, me, id)) continue;
    const u = await q.get<{ id: number; name: string; photo: string | null }>(
      'SELECT id, name, photo FROM users WHERE id = ?',
      id,
    );
    if (!u) continue;
    const shown = (await remarkOf(q, me, id)) ?? u.name;
    const c = await q.get<{ id: number }>(
      'SELECT id FROM conversations WHERE user_a = ? AND user_b = ?',
      Math.min(me, id),
      Math.max(me, id),
    );
    groups.get(initialOf(shown))!.push({
      firend_id: id,
      id: c?.id ?? 0,
      name: u.name,
      remarks: shown,
      photo: photoUrl(origin, u.photo),
    });
  }
  const collator = new Intl.Collator('zh-CN');
  return LETTERS.map((letter) => ({
    letter,
    data: groups.get(letter)!.sort((a, b) => collator.compare(a.remarks, b.remarks)),
  }));
}
