// npm run dev: the local service plus Vite with hot reload, proxied to it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * An empty PORT also falls back to 8080. Both children get this value, one as its listening port
 * and the other inside the proxy target, so they must stay in step.
 */
const port = process.env.PORT || '8080';
const procs = [
  spawn(process.execPath, [`${root}/node_modules/tsx/dist/cli.mjs`, 'watch', `${root}/server/main.ts`], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: port },
  }),
  spawn(process.execPath, [`${root}/node_modules/vite/bin/vite.js`], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TOVIMO_SERVICE: `http://127.0.0.1:${port}` },
  }),
];
const stop = () => procs.forEach((p) => p.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// When either child exits, the other is stopped too.
for (const p of procs) p.on('exit', () => stop());
