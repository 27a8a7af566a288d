import type { PgMigration } from './types';

export const deliverySchema: PgMigration = {
  version: 10,
  name: 'catch-up indexes of chat connections',
  sql: `
    DROP INDEX messages_unread;
    CREATE INDEX messages_to_time ON messages(to_user_id, created_at);
    CREATE INDEX messages_from_time ON messages(from_user_id, created_at);
  `,
};
