import type { Migration } from '../migrations';

/** What a chat connection reads to catch up: a user's recently changed conversations, a run of numbers. */
export const deliverySchema: Migration = {
  version: 10,
  name: 'catch-up indexes of chat connections',
  up(db) {
    db.exec(`
      -- The conversations of a user changed since a moment, from either side of the pair; the second one's
      -- prefix serves every lookup conversations_b served.
      CREATE INDEX conversations_a_updated ON conversations(user_a, updated_at);
      CREATE INDEX conversations_b_updated ON conversations(user_b, updated_at);
      DROP INDEX conversations_b;
      -- The messages of a conversation after a number, in number order.
      CREATE INDEX messages_conversation_seq ON messages(conversation_id, seq);
    `);
  },
};
