import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, repoRoot } from './settings';
import { createTestDatabase, TEST_DATABASE_URL, TEST_REDIS_URL, testRedisPrefix } from './testing';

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

/** The pids of a process's children. */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

/** A port free at this moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.runIf(TEST_DATABASE_URL && TEST_REDIS_URL)('WORKERS on PostgreSQL and Redis', () => {
  it('forks the workers on one port, starts one again when it dies, and stops them all on SIGTERM', async () => {
    const db = await createTestDatabase();
    // A port of its own, not 0: killed before the other worker listened, the only listening one takes the
    // shared socket with it, and the next listen on port 0 would get another port.
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(port),
        WORKERS: '2',
        DATA_DIR: path.join(temp, 'pg'),
        DATABASE_URL: db.url,
        REDIS_URL: TEST_REDIS_URL,
        REDIS_PREFIX: testRedisPrefix(),
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await until('the address', () => /Tovimo local service: http:\/\/\S+ \(2 processes\)/.test(stdout));
      const url = /(http:\/\/\S+)/.exec(stdout)![1];
      let lastAnswer = '';
      const ready = async () => {
        const res = await fetch(`${url}/ready`).catch((e: Error) => e);
        lastAnswer = res instanceof Error ? res.message : `${res.status} ${await res.text()}`;
        return lastAnswer.startsWith('200');
      };
      expect(await ready()).toBe(true);
      // the address is printed once, not by every worker
      expect(stdout.match(/Tovimo local service/g)).toHaveLength(1);
      await until('both workers', () => childrenOf(child.pid!).length === 2);

      const [victim] = childrenOf(child.pid!);
      process.kill(victim, 'SIGKILL');
      await until('a new worker', () => {
        const now = childrenOf(child.pid!);
        return now.length === 2 && !now.includes(victim);
      });
      expect(stderr).toContain(`worker ${victim} ended (SIGKILL); starting another`);
      // a worker started while the machine is busy (other test files, the whole suite in parallel) can take a while
      await until('readiness', ready, 45_000).catch((e: Error) => {
        throw new Error(`${e.message}; last answer: ${lastAnswer}; stderr: ${stderr.slice(-2000)}`);
      });

      const workers = childrenOf(child.pid!);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(workers.filter((pid) => childrenOf(child.pid!).includes(pid) || alive(pid))).toEqual([]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await db.drop();
    }
  }, 120_000);
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
