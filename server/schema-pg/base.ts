/*
 * Creates the tables the later steps build on: accounts and login, uploads, public content and
 * chat. Most rows hang off users, so deleting a user removes that user's tokens, conversations,
 * messages and blacklist entries by cascade, while uploads stay with an empty owner. The ID and
 * TEXT fragments are spliced into the SQL so that ids and texts are declared alike in every table.
 * Tables appear in dependency order, because a foreign key can only name a table that already
 * exists.
 */
import { ID, TEXT, type PgMigration } from './types';

/**
 * Databases past version 1 do not run this text again, so an edit here reaches new databases only;
 * changes belong in a new step. Times are BIGINT in most tables but TEXT in conversations,
 * messages and blacklist, so the two kinds cannot be compared directly. The check user_a < user_b
 * together with the unique pair stops a second conversation between the same two users: for users
 * 7 and 3 the only row allowed is (3, 7), and code that inserts must sort the ids first. It also
 * rules out a conversation with oneself.
 */
export const baseSchema: PgMigration = {
  version: 1,
  name: 'accounts, content, uploads and chat',
  sql: `
    CREATE TABLE meta (
      key ${TEXT} PRIMARY KEY,
      value ${TEXT} NOT NULL
    );

    -- Industries and circles share one list.
    CREATE TABLE categories (
      id ${ID},
      name ${TEXT} NOT NULL,
      type INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0
    );

    CREATE TABLE users (
      id ${ID},
      phone ${TEXT} NOT NULL UNIQUE,
      name ${TEXT} NOT NULL DEFAULT '',
      photo ${TEXT},
      sex INTEGER CHECK (sex IN (0, 1)),
      province ${TEXT} NOT NULL DEFAULT '',
      city ${TEXT} NOT NULL DEFAULT '',
      county ${TEXT} NOT NULL DEFAULT '',
      industry BIGINT REFERENCES categories(id) ON DELETE SET NULL,
      money_cents BIGINT NOT NULL DEFAULT 0,
      examine_status INTEGER,
      shop_examine_status INTEGER,
      shop_examine_text ${TEXT} NOT NULL DEFAULT '',
      appid ${TEXT} NOT NULL DEFAULT '',
      created_at BIGINT NOT NULL
    );

    -- Only the SHA-256 of a token is kept.
    CREATE TABLE tokens (
      token_hash ${TEXT} PRIMARY KEY,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX tokens_user ON tokens(user_id);

    -- One live code per number and purpose; a new request replaces the old code.
    CREATE TABLE sms_codes (
      phone ${TEXT} NOT NULL,
      purpose ${TEXT} NOT NULL,
      salt ${TEXT} NOT NULL,
      code_hash ${TEXT} NOT NULL,
      sent_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      used_at BIGINT,
      PRIMARY KEY (phone, purpose)
    );

    -- Send rate and wrong-code lock, per number over every purpose.
    CREATE TABLE sms_guard (
      phone ${TEXT} PRIMARY KEY,
      last_sent_at BIGINT NOT NULL DEFAULT 0,
      failures INTEGER NOT NULL DEFAULT 0,
      locked_until BIGINT NOT NULL DEFAULT 0
    );

    CREATE TABLE agreements (
      type INTEGER PRIMARY KEY,
      title ${TEXT} NOT NULL,
      content ${TEXT} NOT NULL,
      updated_at BIGINT NOT NULL
    );

    -- path and link are kept as paths of this service; replies make them absolute.
    CREATE TABLE adverts (
      id ${ID},
      path ${TEXT} NOT NULL,
      link ${TEXT} NOT NULL,
      title ${TEXT} NOT NULL DEFAULT '',
      body ${TEXT} NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      enabled INTEGER NOT NULL DEFAULT 1
    );

    CREATE TABLE uploads (
      name ${TEXT} PRIMARY KEY,
      user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
      kind ${TEXT} NOT NULL CHECK (kind IN ('picture', 'video')),
      mime ${TEXT} NOT NULL,
      size BIGINT NOT NULL,
      created_at BIGINT NOT NULL
    );

    -- One conversation per pair of users, the smaller id first.
    CREATE TABLE conversations (
      id ${ID},
      user_a BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      user_b BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at ${TEXT} NOT NULL,
      updated_at ${TEXT} NOT NULL,
      CHECK (user_a < user_b),
      UNIQUE (user_a, user_b)
    );

    -- post_messages is the content as sent: the stored file name for pictures and videos.
    CREATE TABLE messages (
      id ${ID},
      conversation_id BIGINT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      from_user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      to_user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      messages_type_id INTEGER NOT NULL,
      post_messages ${TEXT} NOT NULL,
      is_read INTEGER NOT NULL DEFAULT 0,
      created_at ${TEXT} NOT NULL
    );
    CREATE INDEX messages_conversation ON messages(conversation_id, id);
    CREATE INDEX messages_unread ON messages(to_user_id, is_read);

    -- user_id does not accept messages from black_user_id.
    CREATE TABLE blacklist (
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      black_user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at ${TEXT} NOT NULL,
      PRIMARY KEY (user_id, black_user_id)
    );
  `,
};
