import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, repoRoot } from './settings';

const PG = 'postgres://tovimo:secret@127.0.0.1:5432/tovimo';
const REDIS = 'redis://127.0.0.1:6379';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-workers-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

function runMain(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', REDIS_URL: '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('WORKERS', () => {
  it('is refused on SQLite with one line, before anything is opened', async () => {
    const dataDir = path.join(temp, 'sqlite');
    const run = await runMain({ WORKERS: '2', DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      'Error: WORKERS=2 needs PostgreSQL and Redis (DATABASE_URL, REDIS_URL): SQLite serves one process only\n',
    );
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

describe('WORKERS setting', () => {
  it.each([
    [{}, 1],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: '4', DATABASE_URL: PG, REDIS_URL: REDIS }, 4],
  ])('%o gives %i processes', (env, workers) => {
    expect(loadSettings(env).workers).toBe(workers);
  });

  it.each([
    [{ WORKERS: '0' }, /^WORKERS must be a number of processes from 1 to 256, not "0"$/],
    [{ WORKERS: 'two' }, /^WORKERS must be a number/],
    [{ WORKERS: '1000', DATABASE_URL: PG, REDIS_URL: REDIS }, /^WORKERS must be a number/],
    // one machine's processes still share chat and limits only through Redis
    [{ WORKERS: '2', DATABASE_URL: PG, SINGLE_PROCESS: '1' }, /^WORKERS=2 needs REDIS_URL/],
  ])('%o is refused', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
