// The local service as its own process for the load benches, with the limits it applies to a user or an
// address set out of the way: these benches measure throughput.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export const THROUGHPUT_ENV: Readonly<Record<string, string>> = {
  NODE_ENV: 'test',
  SMS_CODE: '',
  CHAT_FRAME_RATE: '100000',
  SMS_PER_ADDRESS: '0',
  LOGIN_PER_ADDRESS: '0',
};

/** Starts the service on a free port over the store in `dataDir`; resolves once it prints its address. */
export function startBenchService(dataDir: string, timeoutMs: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...THROUGHPUT_ENV },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start:\n' + out)), timeoutMs);
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Tovimo local service: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${out}`));
    });
  });
}
