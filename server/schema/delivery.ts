import type { Migration } from '../migrations';

/** What a chat connection reads to catch up: the messages a user received since a moment. */
export const deliverySchema: Migration = {
  version: 10,
  name: 'catch-up index of chat connections',
  up(db) {
    db.exec(`
      -- messages_unread served no query (unread counts go by conversation); the received messages by time
      -- take its place, so that storing a message writes no more index pages than before.
      DROP INDEX messages_unread;
      CREATE INDEX messages_to_time ON messages(to_user_id, created_at);
    `);
  },
};
