import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATABASE_POOL, loadSettings, repoRoot, StartupError } from './settings';

const PG = 'postgres://tovimo:secret@db.internal:5432/tovimo';
const REDIS = 'redis://cache.internal:6379';

describe('engine settings', () => {
  it('keeps SQLite and the process itself by default', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ databasePool: DEFAULT_DATABASE_POOL, singleProcess: false });
    expect(s.databaseUrl).toBeUndefined();
    expect(s.redisUrl).toBeUndefined();
  });

  it.each([
    [
      { DATABASE_URL: PG, REDIS_URL: REDIS, DATABASE_POOL: '25' },
      { databaseUrl: PG, redisUrl: REDIS, databasePool: 25 },
    ],
    [
      { DATABASE_URL: PG, SINGLE_PROCESS: '1' },
      { databaseUrl: PG, singleProcess: true },
    ],
    [{ REDIS_URL: 'rediss://cache.internal' }, { redisUrl: 'rediss://cache.internal', redisPrefix: 'tovimo:' }],
    [{ REDIS_PREFIX: 'shop-2:' }, { redisPrefix: 'shop-2:' }],
  ])('takes %o', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ DATABASE_URL: PG }, /REDIS_URL.*SINGLE_PROCESS=1/],
    [{ DATABASE_URL: 'mysql://tovimo:secret@db/x', SINGLE_PROCESS: '1' }, /DATABASE_URL must be an address/],
    [{ DATABASE_URL: 'not an address', SINGLE_PROCESS: '1' }, /DATABASE_URL must be an address/],
    [{ REDIS_URL: 'http://secret@cache' }, /REDIS_URL must be an address/],
    [{ DATABASE_POOL: '0' }, /DATABASE_POOL/],
    [{ DATABASE_POOL: 'many' }, /DATABASE_POOL/],
    [{ REDIS_PREFIX: 'a b' }, /REDIS_PREFIX/],
  ])('refuses %o', (env, message) => {
    let err: unknown;
    try {
      loadSettings(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(StartupError);
    expect((err as Error).message).toMatch(message);
    // an address may carry a password: the message never repeats it
    expect((err as Error).message).not.toContain('secret');
  });
});

// Node itself, not npx: a wrapper process in between can turn the exit code into a signal.
function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-engines-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
    });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    child.on('close', (code) => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, stderr });
    });
  });
}

describe('starting on other engines', () => {
  it.each([
    // ports nothing listens on
    [
      { DATABASE_URL: 'postgres://tovimo:secret@127.0.0.1:1/tovimo', REDIS_URL: REDIS },
      /^Error: the PostgreSQL database of DATABASE_URL cannot be used/,
    ],
    [{ DATABASE_URL: PG }, /^Error: DATABASE_URL is set without REDIS_URL/],
    [{ REDIS_URL: 'redis://127.0.0.1:1' }, /^Error: REDIS_URL cannot be reached/],
  ])('ends with one line and code 1 for %o', async (env, pattern) => {
    const run = await runMain(env);
    expect(run.code).toBe(1);
    const lines = run.stderr.split('\n').filter((l) => l.trim() !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(pattern);
    expect(run.stderr).not.toContain('secret');
  });
});
