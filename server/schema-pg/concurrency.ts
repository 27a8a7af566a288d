/*
 * Adds the unique indexes and counters that settle competing writes in the database.
 */
import { NUMBER_MESSAGES } from '../schema/concurrency';
import type { PgMigration } from './types';

/**
 * Status 2 lies outside the partial index, so such a card number can be submitted again.
 * NUMBER_MESSAGES runs after both columns exist.
 */
export const concurrencySchema: PgMigration = {
  version: 9,
  name: 'one booking per ledger reference, one holder per identity number, message sequence numbers',
  sql: `
    CREATE UNIQUE INDEX wallet_movements_reference ON wallet_movements(kind, ref_id);
    CREATE UNIQUE INDEX real_names_card_held ON real_names(card_num) WHERE examine_status IN (0, 1);

    -- each number is handed out once by the conversation's counter, raised while the row is held
    ALTER TABLE conversations ADD COLUMN last_seq BIGINT NOT NULL DEFAULT 0;
    ALTER TABLE messages ADD COLUMN seq BIGINT;
    ${NUMBER_MESSAGES.join(';\n')};
  `,
};
