import type { Migration } from '../migrations';

/** What a chat connection reads to catch up: the messages of a user since a moment, either way. */
export const deliverySchema: Migration = {
  version: 10,
  name: 'catch-up indexes of chat connections',
  up(db) {
    db.exec(`
      -- messages_unread served no query (unread counts go by conversation); its place goes to the received
      -- side, so that a stored message still writes as many index pages as before plus one.
      DROP INDEX messages_unread;
      CREATE INDEX messages_to_time ON messages(to_user_id, created_at);
      CREATE INDEX messages_from_time ON messages(from_user_id, created_at);
    `);
  },
};
