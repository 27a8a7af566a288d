/*
 * Runs the real entry point as a child process and judges it from outside, by its output, exit
 * code and HTTP answers. One helper waits for a run that is expected to end by itself; the other
 * waits for the printed address and hands back a way to stop the service. The guard settings at
 * the end are tested in-process, by calling loadSettings with a plain object.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, repoRoot, StartupError } from './settings';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-main-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Run {
  /**
   * Null when a signal ended the process instead of an exit of its own.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

// Node itself, not npx: a wrapper process in between can turn the exit code into a signal.
function runMain(
  env: Record<string, string>,
  cmd = [process.execPath, '--import', 'tsx', 'server/main.ts'],
): Promise<Run> {
  return new Promise((resolve) => {
    // Later entries win in the environment, so the values of a test override both the fixed ones
    // and those inherited from the shell.
    const child = spawn(cmd[0], cmd.slice(1), {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', SMS_CODE: '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // Waits for close, not exit: only then have both output streams ended, so no text is missing.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function expectOneLineError(run: Run, pattern: RegExp): void {
  expect(run.code).toBe(1);
  const lines = run.stderr.split('\n').filter((l) => l.trim() !== '');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(pattern);
  // Stack frames start with an indented "at", so this keeps a raw stack trace out of the output.
  expect(run.stderr).not.toMatch(/\n\s+at /);
}

describe('main', () => {
  it('ends with one line and code 1 when the port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds during the run.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const run = await runMain({ PORT: String(port), DATA_DIR: path.join(tmp, 'taken') });
      expectOneLineError(run, new RegExp(`^Error: port ${port} is already in use; set PORT to another port$`));
    } finally {
      blocker.close();
    }
  });

  it('ends with one line and code 1 when DATA_DIR cannot be created', async () => {
    // No folder can be created below a regular file, whatever rights the user running the tests
    // has.
    const file = path.join(tmp, 'a-file');
    fs.writeFileSync(file, 'not a folder');
    const run = await runMain({ PORT: '0', DATA_DIR: path.join(file, 'data') });
    expectOneLineError(run, /^Error: DATA_DIR .*a-file.* cannot be created or written .*set DATA_DIR/);
  });

  it('prints its address, serves, and stops cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', DATA_DIR: path.join(tmp, 'ok') },
    });
    let stdout = '';
    // Output may arrive in pieces, so the pattern is tried on all text so far. An early exit
    // rejects at once instead of leaving the test to time out.
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c) => {
        stdout += c;
        const m = /^Tovimo local service: http:\/\/127\.0\.0\.1:\d+$/m.exec(stdout);
        if (m) resolve(m[0]);
      });
      child.once('exit', () => reject(new Error(`exited early: ${stdout}`)));
    });
    const url = line.slice('Tovimo local service: '.length);
    // The service was given port 0, so the address it prints must carry the port it really got.
    expect(Number(new URL(url).port)).toBeGreaterThan(0);
    const res = await fetch(`${url}/api/adver`, { method: 'POST' });
    expect((await res.json()).StatusCode).toBe(20000);
    const code = await new Promise<number | null>((resolve) => {
      // Listens before sending the signal, so that the exit cannot be missed.
      child.once('exit', (c) => resolve(c));
      child.kill('SIGTERM');
    });
    // Code 0 shows that the process handled the signal; one killed by it would report null.
    expect(code).toBe(0);
    // The address stays the only thing on standard output for the whole run, request and stop
    // included.
    expect(stdout.trim().split('\n')).toEqual([line]);
  });
});

/** Starts main and resolves with its address once it prints it. */
function startMain(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SMS_CODE: '', ...env },
  });
  // Collects both streams, so that an early exit can be reported with its error text.
  let out = '';
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (c) => (out += c));
    child.stdout.on('data', (c) => {
      out += c;
      const m = /^Tovimo local service: (http:\/\/\S+)$/m.exec(out);
      if (m) {
        resolve({
          url: m[1],
          // Resolves once the process is gone, whatever its exit code, so it no longer uses its
          // data folder.
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', () => reject(new Error(`exited early: ${out}`)));
  });
}

describe('main in production', () => {
  // The first case turns SMS_PRINT on, so that only SMS_CODE is left to object to.
  it.each([
    ['SMS_CODE', { SMS_CODE: '123456', SMS_PRINT: '1' }, /^Error: SMS_CODE .* refused when NODE_ENV=production/],
    ['the printing SMS gateway', {}, /^Error: NODE_ENV=production has no SMS gateway .*set SMS_PRINT=1/],
  ])('refuses %s at start with one line', async (_name, env, pattern) => {
    const run = await runMain({ NODE_ENV: 'production', PORT: '0', DATA_DIR: path.join(tmp, 'prod-refused'), ...env });
    expectOneLineError(run, pattern);
  });

  // The same request tells the two starts apart: the number is registered only if the demo users
  // were loaded.
  it.each([
    ['without demo data unless asked', {}, '该手机号未注册'],
    ['with demo data when DEMO_DATA is set', { DEMO_DATA: '1' }, '发送成功'],
  ])('starts %s', async (name, env, message) => {
    // The length of the name gives each case its own folder, prod-30 and prod-36, so demo data
    // from one cannot show up in the other.
    const svc = await startMain({
      NODE_ENV: 'production',
      SMS_PRINT: '1',
      DATA_DIR: path.join(tmp, `prod-${name.length}`),
      ...env,
    });
    try {
      const res = await fetch(`${svc.url}/api/getLoginSms`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'phone=13800000001',
      });
      expect((await res.json()).message).toBe(message);
    } finally {
      // Runs after a failed check too, or the child process would outlive the test.
      await svc.stop();
    }
  });
});

describe('guard settings', () => {
  // Only the listed fields are compared. The quota is given in megabytes and kept in bytes: 2
  // becomes 2097152.
  it.each([
    ['defaults', {}, { smsPerAddress: 20, loginPerAddress: 30, chatFrameRate: 10, chatConnections: 5 }],
    ['the test suites', { NODE_ENV: 'test' }, { smsPerAddress: 0, loginPerAddress: 0, chatFrameRate: 10 }],
    [
      'set explicitly',
      { NODE_ENV: 'test', SMS_PER_ADDRESS: '3', UPLOAD_QUOTA_MB: '2', STATIC_MAP_PER_ADDRESS: '7' },
      { smsPerAddress: 3, uploadQuota: 2 * 1024 * 1024, staticMapPerAddress: 7 },
    ],
  ])('%s', (_name, env, expected) => {
    expect(loadSettings(env).guards).toMatchObject(expected);
  });

  it('refuses a value that is no whole number', () => {
    // A negative number is refused as well. The error class and its message need separate calls,
    // as each check runs the function anew.
    expect(() => loadSettings({ CHAT_FRAME_RATE: '-1' })).toThrow(StartupError);
    expect(() => loadSettings({ CHAT_FRAME_RATE: '-1' })).toThrow(/CHAT_FRAME_RATE must be a whole number/);
  });
});
