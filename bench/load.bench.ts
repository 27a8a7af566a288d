// Load on the local service: REST throughput with autocannon, then a closed-loop chat load of many users on
// loopback. The service runs as its own process so that its memory is its own.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { tokenFor } from '../server/testing';
import { migrate, openDatabase } from '../server/db';
import { seedDemo } from '../server/demo';
import { SqliteStore } from '../server/store';
import { startBenchService } from './service';

/** `BENCH_LOAD_SCALE=0.1` shortens every phase to a tenth, for a quick run. */
const SCALE = Number(process.env.BENCH_LOAD_SCALE ?? '1') || 1;
/**
 * Each phase lasts at least one second, so a tiny scale can't give a zero duration. At a scale of
 * 0.1 REST runs 1 s per path and chat 3 s. A scale that is 0 or not a number falls back to 1. User
 * and connection counts don't scale.
 */
export const PROFILE = {
  restConnections: 50,
  restSeconds: Math.max(1, Math.round(10 * SCALE)),
  chatUsers: 200,
  chatSeconds: Math.max(1, Math.round(30 * SCALE)),
};

export interface RestResult {
  path: string;
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

/**
 * `lost` and `duplicated` are judged against confirmed messages, while `sent` counts everything
 * handed to a socket, including messages that were refused or never answered.
 */
export interface ChatResult {
  users: number;
  seconds: number;
  messagesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  sent: number;
  lost: number;
  duplicated: number;
  refused: number;
}

export interface LoadResult {
  rest: RestResult[];
  chat: ChatResult;
  /** resident memory of the service process, MB */
  memory: { idle: number; afterRest: number; afterChat: number; afterClose: number };
}

/**
 * Reads the figure from Linux procfs, so it throws where that file doesn't exist, for instance
 * once the process is gone. 204800 kB gives 200; a status without the line gives NaN.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/** A store with `users` users, each with one token, made before the service starts. */
async function prepareStore(dataDir: string, users: number): Promise<{ tokens: string[]; ids: number[] }> {
  const db = openDatabase(join(dataDir, 'tovimo.db'));
  try {
    migrate(db);
    const uploads = join(dataDir, 'uploads');
    mkdirSync(uploads, { recursive: true });
    await seedDemo(new SqliteStore(db), uploads, Date.now);
    const insert = db.prepare('INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?)');
    const tokens: string[] = [];
    const ids: number[] = [];
    // One transaction around all inserts spares a commit per user. `tokens[i]` and `ids[i]` belong
    // to the same user, and `chat` depends on that pairing.
    db.transaction(() => {
      for (let i = 0; i < users; i++) {
        // Padding keeps each phone number at eleven digits and distinct: user 7 gets 13900000007.
        const id = Number(insert.run(`139${String(i).padStart(8, '0')}`, `压测${i}`, Date.now()).lastInsertRowid);
        ids.push(id);
        tokens.push(tokenFor(db, id, Date.now()));
      }
    })();
    return { tokens, ids };
  } finally {
    // Runs on failure too, so this process has let go of the database before the service opens the
    // same folder.
    db.close();
  }
}

const startService = (dataDir: string) => startBenchService(dataDir, 30000);

async function rest(url: string, path: string, headers: Record<string, string> = {}): Promise<RestResult> {
  const r = await autocannon({
    url: url + path,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: '',
    connections: PROFILE.restConnections,
    duration: PROFILE.restSeconds,
  });
  return {
    path,
    requestsPerSecond: Math.round(r.requests.average),
    p99Ms: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
  };
}

/**
 * Expects ascending input. With 200 samples p99 takes index 198; the clamp matters at p = 100,
 * where the index would be 200, one past the end.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Closed loop: a user sends the next message when the previous one is answered, so the rate
 * follows the service's own speed instead of a fixed schedule.
 */
async function chat(url: string, tokens: string[], ids: number[]): Promise<ChatResult> {
  const wsUrl = url.replace(/^http/, 'ws') + '/chat?token=';
  const sentAt = new Map<string, number>();
  const deliveries = new Map<string, number>();
  const latencies: number[] = [];
  let confirmed = 0;
  let refused = 0;
  let duplicateConfirms = 0;
  let running = true;
  let inFlight = 0;
  const n = tokens.length;

  // Connections are all open before timing starts, and a single failed one rejects the whole run.
  // `Promise.all` keeps the order, so `sockets[i]` belongs to `ids[i]`.
  const sockets = await Promise.all(
    tokens.map(
      (t) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(wsUrl + t);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  let seq = 0;
  const confirmedKeys = new Set<string>();
  const sendNext = (i: number) => {
    if (!running) return;
    // Draws from the n - 1 other users, then skips over the sender. For i = 5 a draw of 4 stays 4
    // and a draw of 5 becomes 6, so nobody writes to themselves. Needs at least two users.
    let peer = Math.floor(Math.random() * (n - 1));
    if (peer >= i) peer++;
    // The message text doubles as its identity. `seq` is shared by all users, so no key repeats,
    // and answers and deliveries can be matched by text alone.
    const key = `b${i}-${seq++}`;
    sentAt.set(key, performance.now());
    inFlight++;
    sockets[i].send(
      JSON.stringify({
        type: 1,
        data: {
          post_messages: key,
          to_user_id: String(ids[peer]),
          messages_type_id: 1,
          from_user_id: String(ids[i]),
          apply: '',
          is_apply: '',
        },
      }),
    );
  };
  sockets.forEach((ws, i) => {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      const key = f?.data?.post_messages as string;
      // A delivery on the receiver's socket. Only the first copy gives a latency, and both ends
      // are timed by this process's clock. It doesn't trigger a send; only the sender's answer
      // does.
      if (f.msg_type === 2) {
        const count = (deliveries.get(key) ?? 0) + 1;
        deliveries.set(key, count);
        const t0 = sentAt.get(key);
        if (count === 1 && t0 !== undefined) latencies.push(performance.now() - t0);
        return;
      }
      if (f.msg_type !== 1) return;
      // Refused keys stay out of `confirmedKeys`, so they can't be counted as lost later. A
      // refusal still frees the user to send again.
      if (f.status === 1) {
        if (confirmedKeys.has(key)) duplicateConfirms++;
        confirmedKeys.add(key);
        confirmed++;
      } else refused++;
      inFlight--;
      sendNext(i);
    });
  });

  const started = performance.now();
  sockets.forEach((_, i) => sendNext(i));
  await new Promise((r) => setTimeout(r, PROFILE.chatSeconds * 1000));
  running = false;
  const elapsed = (performance.now() - started) / 1000;
  // let the last messages arrive
  const until = performance.now() + 3000;
  // Waits for open answers and for deliveries to catch up with confirmations, at most 3 s. A
  // message that is really lost uses up that whole time.
  while ((inFlight > 0 || deliveries.size < confirmedKeys.size) && performance.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const ws of sockets) ws.close();

  let lost = 0;
  let duplicated = duplicateConfirms;
  // Three deliveries of one key add two duplicates; none adds one loss.
  for (const key of confirmedKeys) {
    const c = deliveries.get(key) ?? 0;
    if (c === 0) lost++;
    if (c > 1) duplicated += c - 1;
  }
  // The comparator is needed: the default sort compares as text and would put 10 before 9.
  latencies.sort((a, b) => a - b);
  return {
    users: n,
    seconds: Math.round(elapsed),
    messagesPerSecond: Math.round(confirmed / elapsed),
    p50Ms: Math.round(percentile(latencies, 50) * 10) / 10,
    p99Ms: Math.round(percentile(latencies, 99) * 10) / 10,
    sent: sentAt.size,
    lost,
    duplicated,
    refused,
  };
}

export async function runLoad(): Promise<LoadResult> {
  const dataDir = mkdtempSync(join(os.tmpdir(), 'tovimo-load-'));
  // Declared outside the `try` so that the cleanup can reach it; it stays undefined if setup fails
  // before the service is up.
  let child: ChildProcess | undefined;
  try {
    const { tokens, ids } = await prepareStore(dataDir, PROFILE.chatUsers);
    const svc = await startService(dataDir);
    child = svc.child;
    const pid = child.pid!;
    await new Promise((r) => setTimeout(r, 500));
    const idle = rssMb(pid);
    // The elements are awaited in order, so the two paths never load the service at the same time.
    const restResults = [
      await rest(svc.url, '/api/adver'),
      await rest(svc.url, '/api/userinfoGet', { authorization: `UUID ${tokens[0]}` }),
    ];
    const afterRest = rssMb(pid);
    const chatResult = await chat(svc.url, tokens, ids);
    const afterChat = rssMb(pid);
    await new Promise((r) => setTimeout(r, 1000));
    const afterClose = rssMb(pid);
    return { rest: restResults, chat: chatResult, memory: { idle, afterRest, afterChat, afterClose } };
  } finally {
    // The exit listener is attached before the signal so the event can't be missed. After 5 s
    // without an exit the process is killed outright, and the data folder is removed last.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatLoad(r: LoadResult): string {
  const lines = r.rest.map(
    (x) =>
      `  ${x.path.padEnd(18)} ${String(x.requestsPerSecond).padStart(7)} requests/s  p99 ${x.p99Ms} ms` +
      (x.non2xx || x.errors ? `  (${x.non2xx} not 2xx, ${x.errors} errors)` : ''),
  );
  const c = r.chat;
  lines.push(
    `  chat, ${c.users} users ${c.seconds} s: ${c.messagesPerSecond} messages/s, send to delivery p50 ${c.p50Ms} ms` +
      ` p99 ${c.p99Ms} ms; ${c.sent} sent, ${c.lost} lost, ${c.duplicated} duplicated, ${c.refused} refused`,
    `  service memory (RSS): idle ${r.memory.idle} MB, after REST ${r.memory.afterRest} MB,` +
      ` after chat ${r.memory.afterChat} MB, 1 s after closing ${r.memory.afterClose} MB`,
  );
  return lines.join('\n');
}

/**
 * Rows without `ok` are informational. Refusals also fail the lost / duplicated row, although its
 * value doesn't show them.
 */
export function loadRows(r: LoadResult): { measure: string; value: string; budget: string; ok?: boolean }[] {
  const c = r.chat;
  return [
    ...r.rest.map((x) => ({
      measure: `${x.path} requests/s`,
      value: String(x.requestsPerSecond),
      budget: 'all 2xx',
      ok: x.non2xx === 0 && x.errors === 0,
    })),
    { measure: 'chat messages/s', value: String(c.messagesPerSecond), budget: '' },
    { measure: 'chat p50 / p99', value: `${c.p50Ms} / ${c.p99Ms} ms`, budget: '' },
    {
      measure: 'chat lost / duplicated',
      value: `${c.lost} / ${c.duplicated}`,
      budget: '0 / 0',
      ok: c.lost === 0 && c.duplicated === 0 && c.refused === 0,
    },
    {
      measure: 'service RSS idle / after',
      value: `${r.memory.idle} / ${r.memory.afterChat} MB`,
      budget: '',
    },
  ];
}

// True only when run directly; importing the module from `run.ts` starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await runLoad();
  console.log(formatLoad(r));
}
