// The service must run on another engine once its driver exists: these keep the code from drifting back.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './settings';

const serverDir = path.join(repoRoot, 'server');

/**
 * Walks the tree and returns full paths. Directories named `assets` are skipped at any depth, and
 * so are test files; otherwise the patterns listed below would be found in this very file.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'assets' ? [] : sources(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

/**
 * Uses forward slashes on every platform, so that the prefix checks on `store/` and `routes/` also
 * hold on Windows.
 */
const rel = (f: string) => path.relative(serverDir, f).split(path.sep).join('/');
/**
 * The store is exempt, being the one place where the engine's own SQL belongs.
 */
const files = sources(serverDir).filter((f) => !rel(f).startsWith('store/'));

/** SQLite's own spellings, each with what portable SQL says instead. */
const SQLITE_ONLY: [RegExp, string][] = [
  [/INSERT OR (?:IGNORE|REPLACE)/i, 'INSERT ... ON CONFLICT (...) DO NOTHING / DO UPDATE'],
  [/ON CONFLICT DO/i, 'ON CONFLICT with its target'],
  [/\binstr\(/i, 'containsText from the store'],
  [/json_each/i, 'a list of placeholders or a join table'],
  [/\browid\b/i, 'the primary key'],
  [/LIMIT -1/i, 'no limit, or slice in code'],
  [/sqlite_master/i, 'the schema steps'],
  [/lastInsertRowid/, 'RETURNING id'],
];

describe('portable SQL', () => {
  it('only the store imports the SQLite driver', () => {
    const importers = files.filter((f) =>
      /from 'better-sqlite3'|require\('better-sqlite3'\)/.test(fs.readFileSync(f, 'utf8')),
    );
    expect(importers.map(rel)).toEqual([]);
  });

  it("routes hold no SQL, the areas' modules do", () => {
    // Matches upper-case keywords only, so ordinary code and prose with words like "select" don't
    // count as SQL.
    const sql = /\b(?:SELECT\s|INSERT INTO|UPDATE \w+ SET|DELETE FROM|FROM \w+ \w+ WHERE)/;
    const routes = files.filter((f) => rel(f).startsWith('routes/') && sql.test(fs.readFileSync(f, 'utf8')));
    expect(routes.map(rel)).toEqual([]);
  });

  it.each(SQLITE_ONLY)('no module but the store says %s (say: %s)', (pattern) => {
    // The patterns have no `g` flag, so `test` starts afresh for each file. Expecting an empty
    // list makes a failure name the offending files.
    const found = files.filter((f) => pattern.test(fs.readFileSync(f, 'utf8')));
    expect(found.map(rel)).toEqual([]);
  });
});
