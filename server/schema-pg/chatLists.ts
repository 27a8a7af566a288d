/*
 * Adds each user's own view of the chat lists: pins and hides per conversation, remarks on other
 * users, and notices.
 */
import { ID, TEXT, type PgMigration } from './types';

/**
 * The composite keys allow one mark per user and conversation and one remark per pair, so setting
 * one again must update the row. A missing mark row has to be read as not pinned and not hidden.
 * Step 8 replaces messages_to_conversation with a wider index.
 */
export const chatListsSchema: PgMigration = {
  version: 4,
  name: 'conversation pins, hides, remarks, notices',
  sql: `
    CREATE TABLE conversation_marks (
      conversation_id BIGINT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      pinned INTEGER NOT NULL DEFAULT 0,
      hidden_upto BIGINT,
      PRIMARY KEY (conversation_id, user_id)
    );

    CREATE TABLE remarks (
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      other_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name ${TEXT} NOT NULL,
      PRIMARY KEY (user_id, other_id)
    );

    CREATE TABLE notices (
      id ${ID},
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      msg ${TEXT} NOT NULL,
      type INTEGER NOT NULL,
      t_id BIGINT NOT NULL,
      is_new INTEGER NOT NULL DEFAULT 1,
      created_at ${TEXT} NOT NULL
    );
    CREATE INDEX notices_user ON notices(user_id, id);
    CREATE INDEX messages_to_conversation ON messages(conversation_id, to_user_id, is_read);
  `,
};
