/*
 * Builds chat list data for one user: his conversations with their newest message, and his friends
 * grouped by index letter. Both list builders run a single query and reshape its rows in memory,
 * turning stored photo and media paths into addresses under `origin`. A conversation is one row
 * for two users, who may stand in user_a and user_b either way round, so the queries look at both
 * columns. What one side pinned or hid is kept per user in conversation_marks, which setMark
 * writes and conversationList reads, so the other side's list is unaffected.
 */
import { pinyin } from 'pinyin-pro';
import { MSG_PICTURE, MSG_VIDEO, type Conversation, type ConversationPreview } from '../../protocol/chat';
import type { Queryable } from '../store';
import { uploadUrl } from '../uploads';
import { photoUrl } from '../users';

export const NO_REMARK = '无备注';

/**
 * Remarks have a direction: this is the name `owner` gave `other`, not the reverse. Without a row
 * the result is undefined, and the caller picks the fallback.
 */
export async function remarkOf(q: Queryable, owner: number, other: number): Promise<string | undefined> {
  return (await q.get<{ name: string }>('SELECT name FROM remarks WHERE user_id = ? AND other_id = ?', owner, other))
    ?.name;
}

/**
 * One joined row: the conversation, the other user, the caller's remark and mark, and the newest
 * message under `m_` names where columns would clash. `remark` is null when the caller set none.
 */
interface ConversationRow {
  id: number;
  created_at: string;
  pinned: number;
  other: number;
  name: string;
  photo: string | null;
  remark: string | null;
  m_id: number;
  from_user_id: number;
  to_user_id: number;
  messages_type_id: number;
  post_messages: string;
  m_created_at: string;
  unread: number;
}

/**
 * The caller's conversations, latest message first: not deleted since, not with a user he blacklisted. One
 * query, whatever the number of conversations.
 */
export async function conversationList(q: Queryable, me: number, origin: string): Promise<Conversation[]> {
  // The inner UNION turns each pair round so that `other` is the counterpart. The plain JOIN on
  // messages drops conversations that have none. With hidden_upto 40 and newest message 40 the
  // conversation is left out; message 41 brings it back, and unread then counts from 41, not the
  // older ones.
  const rows = await q.all<ConversationRow>(
    `SELECT c.id, c.created_at, COALESCE(k.pinned, 0) AS pinned, u.id AS other, u.name, u.photo, r.name AS remark,
       m.id AS m_id, m.from_user_id, m.to_user_id, m.messages_type_id, m.post_messages, m.created_at AS m_created_at,
       (SELECT COUNT(*) FROM messages n WHERE n.conversation_id = c.id AND n.to_user_id = @me AND n.is_read = 0
          AND n.id > COALESCE(k.hidden_upto, 0)) AS unread
     FROM (SELECT id, created_at, user_b AS other FROM conversations WHERE user_a = @me
           UNION ALL SELECT id, created_at, user_a FROM conversations WHERE user_b = @me) c
     JOIN users u ON u.id = c.other
     JOIN messages m ON m.id = (SELECT MAX(x.id) FROM messages x WHERE x.conversation_id = c.id)
     LEFT JOIN conversation_marks k ON k.conversation_id = c.id AND k.user_id = @me
     LEFT JOIN remarks r ON r.user_id = @me AND r.other_id = u.id
     WHERE (k.hidden_upto IS NULL OR m.id > k.hidden_upto)
       AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = @me AND b.black_user_id = u.id)
     ORDER BY m.created_at DESC, m.id DESC`,
    { me },
  );
  return rows.map((r) => {
    // For pictures and videos post_messages holds an upload's path, which needs the origin; other
    // types pass through unchanged.
    const isFile = r.messages_type_id === MSG_PICTURE || r.messages_type_id === MSG_VIDEO;
    const preview: ConversationPreview = {
      conversation_id: r.id,
      created_at: r.m_created_at,
      updated_at: r.m_created_at,
      id: r.m_id,
      is_del: '1',
      status: '1',
      messages_type_id: r.messages_type_id,
      post_messages: isFile ? uploadUrl(origin, r.post_messages) : r.post_messages,
      newNum: Number(r.unread),
      from_user_id: r.from_user_id,
      to_user_id: r.to_user_id,
    };
    // `pinned` becomes the string '2' or '1' here and does not affect the order, which stays by
    // message time. The message's time also serves as updated_at.
    return {
      id: r.id,
      firend_id: r.other,
      user_id: me,
      name: r.name,
      photo: photoUrl(origin, r.photo),
      remarks: r.remark ?? NO_REMARK,
      is_conversation: r.pinned ? '2' : '1',
      is_del: '1',
      created_at: r.created_at,
      updated_at: r.m_created_at,
      msg: [preview],
    };
  });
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
  // A missing conversation and one between other people give the same undefined, so a caller
  // cannot tell them apart.
  if (!row || (row.user_a !== me && row.user_b !== me)) return undefined;
  return { id: row.id, other: row.user_a === me ? row.user_b : row.user_a };
}

/**
 * Changes the given marks and leaves the rest as they were. It expects `me` to be a participant,
 * which ownConversation can establish beforehand.
 */
export async function setMark(
  q: Queryable,
  conversationId: number,
  me: number,
  change: { pinned?: 0 | 1; hide?: true },
): Promise<void> {
  // The row must exist first, since the UPDATEs below would otherwise match nothing. DO NOTHING
  // keeps the marks already stored.
  await q.run(
    `INSERT INTO conversation_marks (conversation_id, user_id) VALUES (?, ?)
     ON CONFLICT (conversation_id, user_id) DO NOTHING`,
    conversationId,
    me,
  );
  // Compared with undefined because 0 is a real value here: it unpins.
  if (change.pinned !== undefined) {
    await q.run(
      'UPDATE conversation_marks SET pinned = ? WHERE conversation_id = ? AND user_id = ?',
      change.pinned,
      conversationId,
      me,
    );
  }
  if (change.hide) {
    // Hiding deletes no message; it records the highest id so far, and later messages have higher
    // ids. An empty conversation records 0.
    await q.run(
      `UPDATE conversation_marks SET hidden_upto = (SELECT COALESCE(MAX(id), 0) FROM messages WHERE conversation_id = ?)
       WHERE conversation_id = ? AND user_id = ?`,
      conversationId,
      conversationId,
      me,
    );
  }
}

/**
 * Fixes the order of the groups in the reply. It must contain every value initialOf can return, as
 * friendGroups looks groups up without a check.
 */
export const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'well'];

/** The index letter of a name: its first character's pinyin initial or Latin letter; "well" for the rest. */
export function initialOf(name: string): string {
  // Spreading splits by code point, so a character outside the basic plane stays whole instead of
  // being cut into half a surrogate pair.
  const first = [...name.trim()][0];
  if (!first) return 'well';
  const letter = (pinyin(first, { pattern: 'first', toneType: 'none' }) || first).toUpperCase();
  // "张" gives "z", then "Z"; "7" matches no letter and goes to "well", as does "ß", whose upper
  // case is the two letters "SS".
  return /^[A-Z]$/.test(letter) ? letter : 'well';
}

export interface Friend {
  firend_id: number;
  /**
   * The conversation's id, not the user's; 0 when the two have no conversation yet.
   */
  id: number;
  name: string;
  /**
   * The name to show: the remark, or the user's own name when there is none. NO_REMARK is not used
   * here.
   */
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
  // UNION removes duplicates, so a mutual follow who has also exchanged messages appears once.
  // Hidden conversations still count, because the marks are not consulted.
  const rows = await q.all<{
    id: number;
    name: string;
    photo: string | null;
    remark: string | null;
    conversation: number;
  }>(
    `WITH friends(id) AS (
       SELECT a.followed_user_id FROM follows a
         JOIN follows b ON b.user_id = a.followed_user_id AND b.followed_user_id = a.user_id
       WHERE a.user_id = @me
       UNION
       SELECT c.user_b FROM conversations c
       WHERE c.user_a = @me AND EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.id)
       UNION
       SELECT c.user_a FROM conversations c
       WHERE c.user_b = @me AND EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.id))
     SELECT u.id, u.name, u.photo, r.name AS remark,
       COALESCE((SELECT c.id FROM conversations c
                 WHERE (c.user_a = @me AND c.user_b = u.id) OR (c.user_a = u.id AND c.user_b = @me)), 0) AS conversation
     FROM friends f JOIN users u ON u.id = f.id
     LEFT JOIN remarks r ON r.user_id = @me AND r.other_id = u.id
     WHERE u.id <> @me AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = @me AND b.black_user_id = u.id)`,
    { me },
  );
  const groups = new Map(LETTERS.map((l) => [l, [] as Friend[]]));
  for (const u of rows) {
    const shown = u.remark ?? u.name;
    groups.get(initialOf(shown))!.push({
      firend_id: u.id,
      id: u.conversation,
      name: u.name,
      remarks: shown,
      photo: photoUrl(origin, u.photo),
    });
  }
  // Compares by Chinese collation rather than by code unit, which would scatter the names within a
  // letter.
  const collator = new Intl.Collator('zh-CN');
  return LETTERS.map((letter) => ({
    letter,
    data: groups.get(letter)!.sort((a, b) => collator.compare(a.remarks, b.remarks)),
  }));
}
