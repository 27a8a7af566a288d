/*
 * Creates the feedback and version note tables as schema step 5.
 */
import { ID, TEXT, type PgMigration } from './types';

/**
 * Feedback outlives its author: deleting the user only clears user_id, while the copied name and
 * phone stay. The index serves newest-first reading, with id breaking ties.
 */
export const accountSchema: PgMigration = {
  version: 5,
  name: 'interests, feedback, versions',
  sql: `
    CREATE TABLE feedback (
      id ${ID},
      user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
      name ${TEXT} NOT NULL,
      phone ${TEXT} NOT NULL,
      content ${TEXT} NOT NULL,
      created_at BIGINT NOT NULL
    );

    CREATE TABLE version_notes (
      id ${ID},
      version ${TEXT} NOT NULL,
      title ${TEXT} NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX version_notes_created ON version_notes(created_at DESC, id DESC);
  `,
};
