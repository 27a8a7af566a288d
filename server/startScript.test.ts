import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from './settings';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-start-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('says how to log in, and stops the service when npm is told to stop', async () => {
    const staticDir = path.join(temp, 'app');
    fs.mkdirSync(staticDir);
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Tovimo</title>');
    const npm = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start', '--silent'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: path.join(temp, 'data'), PORT: '0', STATIC_DIR: staticDir, SMS_CODE: '135790' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    npm.stdout.on('data', (c) => (out += c));
    const exited = new Promise<void>((resolve) => npm.on('exit', () => resolve()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address in: ${out}`)), 30_000);
        npm.stdout.on('data', () => {
          const m = /Tovimo local service: (http:\/\/\S+)[\s\S]*13800000001/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      expect(out).toContain('135790');
      expect(await (await fetch(url)).text()).toContain('<title>Tovimo</title>');

      npm.kill('SIGTERM');
      await exited;
      const deadline = Date.now() + 10_000;
      while ((await answers(url)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
      expect(await answers(url)).toBe(false);
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL');
    }
  }, 45_000);
});
