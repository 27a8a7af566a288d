/*
 * Replaces the unread index on messages with one by recipient and time.
 */
import type { PgMigration } from './types';

export const deliverySchema: PgMigration = {
  version: 10,
  name: 'catch-up index of chat connections',
  sql: `
    DROP INDEX messages_unread;
    CREATE INDEX messages_to_time ON messages(to_user_id, created_at);
  `,
};
