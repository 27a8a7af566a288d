// Which statements of the service PostgreSQL refuses: runs the service tests on SQLite while PostgreSQL
// prepares every statement they send (server/store/postgresCheck.setup.ts), then lists the refusals.
//   TEST_DATABASE_URL=postgres://... npx tsx scripts/pg-sql-check.ts [test files]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestDatabase } from '../server/testing';

const db = await createTestDatabase();
const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-sqlcheck-')), 'refused.jsonl');
fs.writeFileSync(out, '');
try {
  spawnSync(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', '-c', 'scripts/pg-sql-check.config.ts', ...process.argv.slice(2)],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, PG_CHECK_URL: db.url, PG_CHECK_OUT: out } },
  );
  const refused = new Map<string, string>();
  for (const line of fs.readFileSync(out, 'utf8').split('\n')) {
    if (!line) continue;
    const { sql, error } = JSON.parse(line) as { sql: string; error: string };
    refused.set(sql.replace(/\s+/g, ' ').trim(), error);
  }
  for (const [sql, error] of refused) process.stdout.write(`${error}\n  ${sql}\n\n`);
  process.stdout.write(`${refused.size} statements refused by PostgreSQL\n`);
  process.exitCode = refused.size ? 1 : 0;
} finally {
  await db.drop();
  fs.rmSync(path.dirname(out), { recursive: true, force: true });
}
