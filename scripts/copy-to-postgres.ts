// Moves the SQLite store of DATA_DIR into the empty PostgreSQL database of DATABASE_URL, then checks it.
//   DATABASE_URL=postgres://... DATA_DIR=data npm run copy-to-postgres
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings, StartupError } from '../server/settings';
import { PostgresStore } from '../server/store/postgres';
import { CopyError, copySqliteToPostgres } from '../server/store/postgresCopy';
import { openDatabase } from '../server/store/sqlite';

/**
 * Ends the process with exit code 1. The return type never tells TypeScript that control stops
 * here, so main may use settings after its catch block without an undefined check.
 */
function die(message: string): never {
  process.stderr.write(`Error: ${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  // SINGLE_PROCESS comes after the spread, so it overrides any value from the environment.
  let settings;
  try {
    // the copy is no service process: it shares nothing with others
    settings = loadSettings({ ...process.env, SINGLE_PROCESS: '1' });
  } catch (err) {
    die((err as Error).message);
  }
  if (!settings.databaseUrl) die('set DATABASE_URL to the PostgreSQL database to copy into');
  const file = path.join(settings.dataDir, 'tovimo.db');
  // Checked before either database is opened, so a wrong DATA_DIR ends with a message naming the
  // directory.
  if (!fs.existsSync(file)) die(`there is no SQLite store in DATA_DIR ${settings.dataDir}`);

  const db = openDatabase(file);
  const store = new PostgresStore({ url: settings.databaseUrl, poolSize: 2 });
  try {
    const report = await copySqliteToPostgres(db, store);
    // Pads names to the longest one: with names of 5 and 12 characters, both row counts start in
    // column 15.
    const width = Math.max(...report.tables.map((t) => t.name.length));
    for (const t of report.tables) process.stdout.write(`${t.name.padEnd(width)}  ${t.rows}\n`);
    process.stdout.write(`Copied; row counts and the balances of ${report.wallets} wallets agree.\n`);
  } catch (err) {
    if (err instanceof CopyError || err instanceof StartupError) die(`nothing was copied: ${err.message}`);
    die(`nothing was copied: ${(err as Error).message}`);
  } finally {
    // Reached after a successful copy, once the report is printed; the SQLite handle closes first,
    // then the store is awaited.
    db.close();
    await store.close();
  }
}

void main();
