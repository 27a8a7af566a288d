/*
 * Checks the version 9 step against a database that already holds rows. The test migrates part of
 * the way, writes conversations and messages, migrates the rest, then reads the numbering and
 * tries the two unique indexes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../db';
import { migrations } from '../migrations';

let dir: string | undefined;
let db: Db | undefined;
// Closes the database before removing the directory that holds its file.
afterEach(() => {
  db?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('numbers stored messages, and refuses a second booking of a reference and a second holder of a card', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-schema-'));
  db = openDatabase(path.join(dir, 'old.db'));
  // Stopping below version 8 leaves messages without seq, so the later step has rows to number.
  migrate(
    db,
    migrations.filter((m) => m.version < 8),
  );
  for (const phone of ['1', '2', '3']) db.prepare('INSERT INTO users (phone, created_at) VALUES (?, 0)').run(phone);
  db.prepare(
    "INSERT INTO conversations (user_a, user_b, created_at, updated_at) VALUES (1, 2, '', ''), (1, 3, '', '')",
  ).run();
  // interleaved between the two conversations, as they were written
  for (const c of [1, 2, 1, 1, 2]) {
    // The receiver is c + 1: user 2 in conversation 1, user 3 in conversation 2.
    db.prepare(
      "INSERT INTO messages (conversation_id, from_user_id, to_user_id, messages_type_id, post_messages, created_at) VALUES (?, 1, ?, 1, 'x', '')",
    ).run(c, c + 1);
  }
  migrate(db);
  // Messages 1, 3 and 4 belong to conversation 1 and get 1, 2, 3; messages 2 and 5 get 1, 2.
  expect(db.prepare('SELECT conversation_id AS c, seq FROM messages ORDER BY id').all()).toEqual([
    { c: 1, seq: 1 },
    { c: 2, seq: 1 },
    { c: 1, seq: 2 },
    { c: 1, seq: 3 },
    { c: 2, seq: 2 },
  ]);
  expect(db.prepare('SELECT last_seq FROM conversations ORDER BY id').all()).toEqual([
    { last_seq: 3 },
    { last_seq: 2 },
  ]);

  const book = db.prepare(
    "INSERT INTO wallet_movements (user_id, amount_cents, kind, ref_id, created_at) VALUES (1, 100, 'withdrawal_return', ?, 0)",
  );
  book.run(7);
  expect(() => book.run(7)).toThrow(/UNIQUE/);
  // Same kind with another reference passes: the pair is unique, not the kind.
  book.run(8);

  const submit = db.prepare(
    "INSERT INTO real_names (user_id, auth_name, card_num, examine_status, submitted_at) VALUES (?, '张三', 'X', ?, 0)",
  );
  submit.run(1, 2); // a rejected submission holds nothing
  submit.run(2, 0);
  // Statuses 0 and 1 share the partial index, so user 3 collides with user 2.
  expect(() => submit.run(3, 1)).toThrow(/UNIQUE/);
});
