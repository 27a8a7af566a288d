/*
 * Adds token expiry data, wrong-code counting by number and by address, and indexes for upload
 * checks.
 */
import { TEXT, type PgMigration } from './types';

/**
 * The UPDATE matters for tokens issued before this step: with the default of 0 they would look
 * unused since the epoch. The messages_file index covers only types 2 and 3, so a query must
 * repeat that condition to use it.
 */
export const hardeningSchema: PgMigration = {
  version: 2,
  name: 'tokens, login guards and upload quota',
  sql: `
    -- A token lives a fixed time since it was last used.
    ALTER TABLE tokens ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
    UPDATE tokens SET last_used_at = created_at;
    CREATE INDEX tokens_last_used ON tokens(last_used_at);

    -- Wrong codes per number count over a window, from whatever address they come.
    ALTER TABLE sms_guard ADD COLUMN failures_since BIGINT NOT NULL DEFAULT 0;

    -- Wrong codes per client address; the address that guesses is the one locked.
    CREATE TABLE sms_address_guard (
      address ${TEXT} PRIMARY KEY,
      failures INTEGER NOT NULL DEFAULT 0,
      failures_since BIGINT NOT NULL DEFAULT 0,
      locked_until BIGINT NOT NULL DEFAULT 0
    );

    -- The daily upload quota sums a user's recent files.
    CREATE INDEX uploads_user_time ON uploads(user_id, created_at);
    -- Who may reuse a file depends on the conversations it was sent in.
    CREATE INDEX messages_file ON messages(post_messages) WHERE messages_type_id IN (2, 3);
  `,
};
