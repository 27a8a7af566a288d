import { NUMBER_MESSAGES } from '../schema/concurrency';
import type { PgMigration } from './types';

export const concurrencySchema: PgMigration = {
  version: 9,
  name: 'one booking per ledger reference, message sequence numbers',
  sql: `
    CREATE UNIQUE INDEX wallet_movements_reference ON wallet_movements(kind, ref_id);

    -- each number is handed out once by the conversation's counter, raised while the row is held
    ALTER TABLE conversations ADD COLUMN last_seq BIGINT NOT NULL DEFAULT 0;
    ALTER TABLE messages ADD COLUMN seq BIGINT;
    ${NUMBER_MESSAGES.join(';\n')};
  `,
};
