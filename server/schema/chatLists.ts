/*
 * Adds the per-user side of chats: marks on a conversation, private names for other users, and
 * official notices. Marks and remarks are keyed by their owner's pair, so each user's view changes
 * without touching the other's. The batch also indexes the messages table, which therefore has to
 * exist before this step runs.
 */
import type { Migration } from '../migrations';

export const chatListsSchema: Migration = {
  version: 4,
  name: 'conversation pins, hides, remarks, notices',
  up(db) {
    // With hidden_upto at 40, message 41 brings the conversation back. The remarks key is
    // directional: (1, 2) and (2, 1) are separate rows. notices.created_at is TEXT, not a number.
    db.exec(`
      -- One user's view of a conversation. hidden_upto: the last message id when he deleted it; the
      -- conversation stays out of his list until a newer message arrives. NULL: not deleted.
      CREATE TABLE conversation_marks (
        conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        pinned INTEGER NOT NULL DEFAULT 0,
        hidden_upto INTEGER,
        PRIMARY KEY (conversation_id, user_id)
      );

      -- The name user_id gave other_id.
      CREATE TABLE remarks (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        other_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        PRIMARY KEY (user_id, other_id)
      );

      -- Official notices; type 1 is about a dynamic, 2 about a user, t_id names it.
      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        msg TEXT NOT NULL,
        type INTEGER NOT NULL,
        t_id INTEGER NOT NULL,
        is_new INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE INDEX notices_user ON notices(user_id, id);
      CREATE INDEX messages_to_conversation ON messages(conversation_id, to_user_id, is_read);
    `);
  },
};
