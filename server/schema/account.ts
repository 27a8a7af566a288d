/*
 * Creates the tables for feedback and version notes in one batch.
 */
import type { Migration } from '../migrations';

export const accountSchema: Migration = {
  version: 5,
  name: 'interests, feedback, versions',
  up(db) {
    // Deleting a user keeps his feedback with user_id set to NULL, so it then looks like feedback
    // sent without a login. The id in the version_notes index settles the order of notes with
    // equal created_at.
    db.exec(`
      -- Questions and suggestions; user_id is set when the sender was logged in.
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- Notes of past versions; title is the note's markup.
      CREATE TABLE version_notes (
        id INTEGER PRIMARY KEY,
        version TEXT NOT NULL,
        title TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX version_notes_created ON version_notes(created_at DESC, id DESC);
    `);
  },
};
