/*
 * Holds the list of steps that build the database schema. The first step is spelled out here as
 * one block of SQL and creates the base tables; the others come from modules under `schema/` and
 * are appended after it. The imports are sorted by name and say nothing about sequence: the order
 * of the array is the order of the steps, so a new step goes at its end.
 */
import { accountSchema } from './schema/account';
import { chatListsSchema } from './schema/chatLists';
import { concurrencySchema } from './schema/concurrency';
import { deliverySchema } from './schema/delivery';
import { feedSchema } from './schema/feed';
import { hardeningSchema } from './schema/hardening';
import { pagingSchema } from './schema/paging';
import { releaseSchema } from './schema/release';
import { walletSchema } from './schema/wallet';
import type { Migration } from './store/types';

/**
 * Passed on so that a module that takes the list can take the type of its entries from the same
 * place.
 */
export type { Migration };

/**
 * Schema steps in order. The database records the last applied step in `PRAGMA user_version`;
 * a step is never edited once shipped: change the schema by appending a new one.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, content, uploads and chat',
    // Tables are created in an order where each reference points to a table made earlier:
    // categories before users, users before everything that belongs to a user, conversations
    // before messages. No statement says IF NOT EXISTS, so a second run on the same database fails
    // at `meta`. Deleting a user takes along the tokens, conversations, messages and blacklist
    // rows, while uploads stay with a null `user_id`; deleting a category only clears `industry`.
    // SQLite carries out these delete actions only on a connection where foreign keys are switched
    // on.
    up(db) {
      // The pair rule of `conversations` needs its writer to sort the ids: users 9 and 4 are
      // stored as `user_a` 4 and `user_b` 9. The CHECK rejects 9 and 4 as well as 4 and 4, and
      // UNIQUE then stops a second row for the pair whichever side starts it. `sex` may still be
      // null, since a CHECK passes on null. Amounts are whole cents. Times are integers in most
      // tables but text in the three chat tables, so the two kinds can't be compared directly.
      db.exec(`
        CREATE TABLE meta (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );

        -- Industries and circles share one list.
        CREATE TABLE categories (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          type INTEGER NOT NULL DEFAULT 1,
          sort INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          phone TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL DEFAULT '',
          photo TEXT,
          sex INTEGER CHECK (sex IN (0, 1)),
          province TEXT NOT NULL DEFAULT '',
          city TEXT NOT NULL DEFAULT '',
          county TEXT NOT NULL DEFAULT '',
          industry INTEGER REFERENCES categories(id) ON DELETE SET NULL,
          money_cents INTEGER NOT NULL DEFAULT 0,
          examine_status INTEGER,
          shop_examine_status INTEGER,
          shop_examine_text TEXT NOT NULL DEFAULT '',
          appid TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );

        -- Only the SHA-256 of a token is kept.
        CREATE TABLE tokens (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX tokens_user ON tokens(user_id);

        -- One live code per number and purpose; a new request replaces the old code.
        CREATE TABLE sms_codes (
          phone TEXT NOT NULL,
          purpose TEXT NOT NULL,
          salt TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          sent_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER,
          PRIMARY KEY (phone, purpose)
        );

        -- Send rate and wrong-code lock, per number over every purpose.
        CREATE TABLE sms_guard (
          phone TEXT PRIMARY KEY,
          last_sent_at INTEGER NOT NULL DEFAULT 0,
          failures INTEGER NOT NULL DEFAULT 0,
          locked_until INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE agreements (
          type INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        );

        -- path and link are kept as paths of this service; replies make them absolute.
        CREATE TABLE adverts (
          id INTEGER PRIMARY KEY,
          path TEXT NOT NULL,
          link TEXT NOT NULL,
          title TEXT NOT NULL DEFAULT '',
          body TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1
        );

        CREATE TABLE uploads (
          name TEXT PRIMARY KEY,
          user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
          kind TEXT NOT NULL CHECK (kind IN ('picture', 'video')),
          mime TEXT NOT NULL,
          size INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );

        -- One conversation per pair of users, the smaller id first.
        CREATE TABLE conversations (
          id INTEGER PRIMARY KEY,
          user_a INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          user_b INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          CHECK (user_a < user_b),
          UNIQUE (user_a, user_b)
        );

        -- post_messages is the content as sent: the stored file name for pictures and videos.
        CREATE TABLE messages (
          id INTEGER PRIMARY KEY,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          from_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          to_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          messages_type_id INTEGER NOT NULL,
          post_messages TEXT NOT NULL,
          is_read INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );
        CREATE INDEX messages_conversation ON messages(conversation_id, id);
        CREATE INDEX messages_unread ON messages(to_user_id, is_read);

        -- user_id does not accept messages from black_user_id.
        CREATE TABLE blacklist (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          black_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          PRIMARY KEY (user_id, black_user_id)
        );
      `);
    },
  },
  hardeningSchema,
  feedSchema,
  chatListsSchema,
  accountSchema,
  releaseSchema,
  walletSchema,
  pagingSchema,
  concurrencySchema,
  deliverySchema,
];
