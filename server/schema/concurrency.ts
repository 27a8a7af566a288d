/*
 * Adds uniqueness rules to the ledger and real names, and gives messages a number within their
 * conversation. The numbering statements are kept apart as a list and spliced into the batch after
 * the columns they fill. Their order matters, since the second reads the seq values the first
 * wrote.
 */
import type { Migration } from '../migrations';

/** Numbers every message within its conversation in the order of its id, and records each latest number. */
export const NUMBER_MESSAGES: readonly string[] = [
  `UPDATE messages SET seq = numbered.n
   FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY conversation_id ORDER BY id) AS n FROM messages) AS numbered
   WHERE messages.id = numbered.id`,
  `UPDATE conversations SET last_seq = COALESCE(
     (SELECT MAX(seq) FROM messages WHERE messages.conversation_id = conversations.id), 0)`,
];

export const concurrencySchema: Migration = {
  version: 9,
  name: 'one booking per ledger reference, one holder per identity number, message sequence numbers',
  up(db) {
    // Either unique index fails to build if the stored rows already break it. NULL ref_ids count
    // as distinct, so movements without a reference aren't limited. A conversation without
    // messages gets last_seq 0 through COALESCE.
    db.exec(`
      -- A payment, a claim or a refund is booked once, however many requests try at the same moment.
      CREATE UNIQUE INDEX wallet_movements_reference ON wallet_movements(kind, ref_id);

      -- One identity number under review or verified at a time, whichever submission comes first.
      CREATE UNIQUE INDEX real_names_card_held ON real_names(card_num) WHERE examine_status IN (0, 1);

      -- Messages are numbered within their conversation in commit order; last_seq is the conversation's
      -- latest number, raised by the statement that stores each message while it holds the row, so each
      -- number is handed out once. (A unique index on the pair would cost every message a sixth of its
      -- write time and guard nothing that counter does not.)
      ALTER TABLE conversations ADD COLUMN last_seq INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN seq INTEGER;
      ${NUMBER_MESSAGES.join(';\n')};
    `);
  },
};
