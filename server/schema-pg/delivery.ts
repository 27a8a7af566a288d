import type { PgMigration } from './types';

export const deliverySchema: PgMigration = {
  version: 10,
  name: 'catch-up indexes of chat connections',
  sql: `
    CREATE INDEX conversations_a_updated ON conversations(user_a, updated_at);
    CREATE INDEX conversations_b_updated ON conversations(user_b, updated_at);
    DROP INDEX conversations_b;
    CREATE INDEX messages_conversation_seq ON messages(conversation_id, seq);
  `,
};
