// npm start: install what is missing, build the app, run the local service with demo data.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Says what is about to happen, so a long step is not mistaken for a hang. */
function step(text) {
  console.log(`[tovimo] ${text}`);
}

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(0)} s`;

function fail(cmd, args, status) {
  console.error(`Error: ${cmd} ${args.join(' ')} failed`);
  process.exit(status ?? 1);
}

function run(cmd, args, env = process.env) {
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) fail(cmd, args, r.status);
  step(`done in ${seconds(started)}`);
}

/** A long quiet step, with a line every 15 s so that it shows it is still at work. */
function runLong(cmd, args, what) {
  const started = Date.now();
  const ticker = setInterval(() => step(`still ${what} (${seconds(started)})`), 15000);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
    child.on('error', () => fail(cmd, args, 1));
    child.on('exit', (code) => {
      clearInterval(ticker);
      if (code !== 0) fail(cmd, args, code);
      step(`done in ${seconds(started)}`);
      resolve();
    });
  });
}

if (!existsSync(`${root}/node_modules/.bin/vite`) || !existsSync(`${root}/node_modules/better-sqlite3`)) {
  const ci = existsSync(`${root}/package-lock.json`);
  step(
    `first start: installing the dependencies with npm ${ci ? 'ci' : 'install'}. This takes about a minute ` +
      '(better-sqlite3 may be compiled for this machine); later starts skip it.',
  );
  await runLong(npm, [ci ? 'ci' : 'install', '--no-audit', '--no-fund'], 'installing');
}
if (process.env.STATIC_DIR) {
  // the service serves the app found there as it is; building dist/ would serve nothing
  step(`serving the app in STATIC_DIR (${process.env.STATIC_DIR}) as it is`);
} else {
  // The app trusts update packages signed by this service's key (kept in DATA_DIR), unless one is given.
  const buildEnv = { ...process.env };
  if (!buildEnv.VITE_UPDATE_PUBLIC_KEY) {
    const key = spawnSync(process.execPath, ['--import', 'tsx', `${root}/scripts/update-key.ts`], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (key.status !== 0) fail('update-key', [], key.status);
    buildEnv.VITE_UPDATE_PUBLIC_KEY = key.stdout.trim();
  }
  step('building the app (vite build)');
  run(process.execPath, [`${root}/node_modules/vite/bin/vite.js`, 'build', '--logLevel', 'warn'], buildEnv);
}

step('starting the local service with demo data (Ctrl+C stops it)');
const child = spawn(process.execPath, ['--import', 'tsx', `${root}/server/main.ts`], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: process.env,
});

/** How to log in, once the address is out: the demo numbers take an SMS code, fixed or printed here. */
function loginHint() {
  const fixed = (process.env.SMS_CODE ?? '').trim();
  const code = fixed
    ? `log in with the code ${fixed} (SMS_CODE)`
    : 'the code appears in this window as a line "[sms] 138****0001 验证码 ......"';
  step(`log in as a demo user, for example 13800000001 (others in README): tap "获取验证码"; ${code}`);
}

let pending = '';
let hinted = false;
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (hinted) return;
  pending += chunk.toString('utf8');
  if (/^Tovimo local service: /m.test(pending)) {
    hinted = true;
    loginHint();
  }
  pending = pending.slice(-200);
});

// The service stops with us: on a signal, and when whoever started us is gone (npm runs this script
// through a shell, which dies of npm's signal without passing it on).
let stopping = false;
function stop(sig) {
  if (stopping) return;
  stopping = true;
  if (child.exitCode === null && child.signalCode === null) child.kill(sig);
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500);
child.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 0 : 1));
});
