// Throughput as processes are added: the service on PostgreSQL and Redis as 1, 2 and 4 processes behind one
// address (WORKERS on one port), loaded with REST requests and a closed-loop chat, each figure set against
// one process's. Needs PostgreSQL and Redis: TEST_DATABASE_URL and TEST_REDIS_URL, or the binaries that
// scripts/pg-test-env.sh starts private instances from.
import { spawnSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { Redis } from 'ioredis';
import pg from 'pg';
import { hashToken } from '../server/auth';
import { startServiceProcess, stopServiceProcess, type ServiceProcess } from '../server/coord/testCluster';
import { PostgresStore } from '../server/store/postgres';
import type { ChatClientJob, ChatClientReport } from './chatClients';
import { THROUGHPUT_ENV } from './service';

/**
 * Both paths come from the module's own location, so the script and the client program are found
 * whatever directory the bench is started from.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
/**
 * Stretches or shortens only the timed REST and chat phases. Unset, zero or non-numeric text all
 * give 1. At 0.5 the phases last 4 and 6 seconds; at 0.1 both fall to the floor of 2 seconds set
 * in the profile.
 */
const SCALE = Number(process.env.BENCH_LOAD_SCALE ?? '1') || 1;

/**
 * Read once when the module loads, so the environment has to be set before the import. The chat
 * users must leave at least two for each client process, since a client picks its peers among its
 * own users: 200 over 4 gives 50 each. `measure` also uses the first two users for the REST loads.
 */
export const CLUSTER_PROFILE = {
  processes: (process.env.BENCH_CLUSTER_PROCESSES ?? '1,2,4').split(',').map(Number),
  /** each round measures every process count once; ratios are taken within a round, then the median */
  rounds: Number(process.env.BENCH_CLUSTER_ROUNDS ?? '3') || 3,
  restConnections: 100,
  /** autocannon's worker threads, so that one thread of the load generator is not the limit */
  restWorkers: 4,
  restSeconds: Math.max(2, Math.round(8 * SCALE)),
  chatUsers: 200,
  /** processes the chat users are spread over, for the same reason */
  chatClients: 4,
  chatSeconds: Math.max(2, Math.round(12 * SCALE)),
};
/** two processes must give at least this much of one process's throughput */
export const TWO_PROCESS_GOAL = 1.6;

/**
 * Responses with a bad status and requests that failed are counted apart, and neither ends the
 * run: they show up beside the rate instead.
 */
export interface RestFigure {
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

/**
 * Counts are added up over the client processes, while the percentiles come from all their
 * latencies merged and sorted, not from an average of per-process percentiles. With no delivery at
 * all both percentiles are NaN.
 */
export interface ChatFigure {
  messagesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  lost: number;
  duplicated: number;
  refused: number;
  closed: number;
}

/** CPU used during one phase, in cores (CPU seconds per second). */
export interface PhaseCpu {
  /** each service process */
  service: number[];
  /** every PostgreSQL process together, and Redis */
  postgres: number;
  /**
   * This figure and the PostgreSQL one are NaN when the listening process could not be found,
   * which keeps "not measured" apart from a real 0.
   */
  redis: number;
  /** the load generator: autocannon's threads together, or each chat client process */
  clients: number[];
}

/**
 * The three loads run one after another against the same service and database, so each has its own
 * CPU figures.
 */
export interface ClusterRun {
  processes: number;
  feed: RestFigure;
  record: RestFigure;
  chat: ChatFigure;
  cpu: { feed: PhaseCpu; record: PhaseCpu; chat: PhaseCpu };
}

/**
 * When `skipped` is set, both arrays are empty and the formatters print the reason alone.
 * Otherwise each inner array is one round, sorted by process count whatever order it was measured
 * in.
 */
export interface ClusterResult {
  skipped?: string;
  rounds: ClusterRun[][];
  /** per process count: median figures and median ratios to one process within a round */
  summary: {
    processes: number;
    feed: number;
    record: number;
    chat: number;
    chatP99Ms: number;
    feedRatio: number;
    recordRatio: number;
    chatRatio: number;
    chatP99Ratio: number;
  }[];
}

/**
 * Whoever gets this calls `stop` once after the last measurement. For servers named by the
 * environment it does nothing, so they are left running.
 */
interface Engines {
  databaseUrl: string;
  redisUrl: string;
  stop(): void;
}

/** The tests' PostgreSQL and Redis when they are set, else private ones for the bench's own time. */
function engines(): Engines | string {
  const db = (process.env.TEST_DATABASE_URL ?? '').trim();
  const redis = (process.env.TEST_REDIS_URL ?? '').trim();
  // Both addresses are needed: with only one set, or one that is blank, private instances are
  // started for both.
  if (db && redis) return { databaseUrl: db, redisUrl: redis, stop: () => {} };
  const dir = mkdtempSync(join(os.tmpdir(), 'tovimo-cluster-bench-'));
  const script = join(root, 'scripts/pg-test-env.sh');
  const started = spawnSync('bash', [script, 'start', dir], { encoding: 'utf8' });
  // The script is given the directory to stop what it started there, so the directory is removed
  // only afterwards.
  const stop = () => {
    spawnSync('bash', [script, 'stop', dir]);
    rmSync(dir, { recursive: true, force: true });
  };
  // Picks the `export NAME=value` lines out of the script's output, each value running to the
  // first white space. The parent's environment isn't changed; only these two values are used.
  const env = Object.fromEntries([...started.stdout.matchAll(/export (\w+)=(\S+)/g)].map((m) => [m[1], m[2]]));
  // A clean exit isn't enough, both addresses must have been printed too. `stop` runs here as
  // well, so a half-started instance and its directory don't stay behind, and the last line of
  // stderr becomes the reason shown for the skip.
  if (started.status !== 0 || !env.TEST_DATABASE_URL || !env.TEST_REDIS_URL) {
    stop();
    return `no PostgreSQL and Redis: set TEST_DATABASE_URL and TEST_REDIS_URL, or install them (${
      started.stderr.trim().split('\n').pop() || 'scripts/pg-test-env.sh failed'
    })`;
  }
  return { databaseUrl: env.TEST_DATABASE_URL, redisUrl: env.TEST_REDIS_URL, stop };
}

/**
 * Swaps only the path of the URL, so user, password, host, port and query parameters carry over to
 * the new database.
 */
function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * Opens a connection for one piece of work on the server's existing database. CREATE and DROP
 * DATABASE need this: a database can't be dropped over a connection to itself. The connection is
 * closed whether the work succeeds or throws.
 */
async function admin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/**
 * Linux counts process time in clock ticks, and this is how many make a second. Output that isn't
 * a number falls back to 100.
 */
const CLK_TCK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** CPU time of a process so far, in seconds. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so
    // splitting starts after the last one. Index 0 is then the process state, and 11 and 12 are
    // user and system ticks: 250 and 50 ticks at 100 per second make 3 seconds.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    // A process that has ended, or a system without /proc, gives NaN. `phase` lets it through for
    // a service process, while `treeCpuSeconds` counts it as 0.
    return NaN;
  }
}

/** The process listening on a loopback port (PostgreSQL's postmaster, Redis), when it can be seen. */
function listenerPid(url: string): number | undefined {
  // Only listening TCP sockets are asked for, and the first pid in the answer is taken. `ss` names
  // the process only if this user may see it; without a pid the result is undefined and the CPU
  // figure becomes NaN.
  const out = spawnSync('ss', ['-ltnpH', `sport = :${new URL(url).port}`], { encoding: 'utf8' }).stdout ?? '';
  const m = /pid=(\d+)/.exec(out);
  return m ? Number(m[1]) : undefined;
}

/**
 * Gives direct children only, not grandchildren, and only those started by the process's main
 * thread. An empty file has to be caught before the split, as it would otherwise turn into a pid
 * of 0.
 */
function childrenOf(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text ? text.split(/\s+/).map(Number) : [];
  } catch {
    return [];
  }
}

/** CPU seconds of a process and its children as they are now (PostgreSQL's backends come and go with pools). */
function treeCpuSeconds(pid: number | undefined): number {
  // An unknown root makes the whole figure NaN, whereas a child that ends between the listing and
  // the reading just adds 0, so one vanished backend doesn't spoil the sum.
  if (pid === undefined) return NaN;
  return [pid, ...childrenOf(pid)].reduce((sum, p) => sum + (cpuSeconds(p) || 0), 0);
}

/** The service processes: the forked workers of a supervisor, or the one process itself. */
function servicePids(child: ChildProcess, processes: number): number[] {
  // With one process the started child does the work itself. With more, it is the supervisor,
  // whose own CPU time is left out of the service figures.
  return processes === 1 ? [child.pid!] : childrenOf(child.pid!);
}

/**
 * Two decimals: 18 CPU seconds over 12 seconds of phase are 1.5 cores.
 */
const cores = (seconds: number, elapsed: number) => Math.round((seconds / elapsed) * 100) / 100;

/** Runs one phase and measures the CPU every party spent on it. */
async function phase<T>(
  pids: { service: number[]; postgres?: number; redis?: number },
  work: () => Promise<{ result: T; clients?: number[] }>,
): Promise<{ result: T; cpu: PhaseCpu }> {
  // The counters only ever grow, so each figure is a reading after the work minus one before it.
  // The pids must stay the same throughout: a worker replaced meanwhile would read as NaN.
  const service0 = pids.service.map(cpuSeconds);
  const pg0 = treeCpuSeconds(pids.postgres);
  const redis0 = treeCpuSeconds(pids.redis);
  const own0 = process.cpuUsage();
  const started = performance.now();
  // `clients` is returned only by the chat, whose load comes from other processes. For REST it is
  // missing, and this process's own CPU time is used, which includes autocannon's worker threads.
  const { result, clients } = await work();
  // Covers everything `work` does. For the chat that includes forking the clients, opening their
  // sockets and waiting for the last messages, whereas the clients' own figures cover just their
  // sending time.
  const elapsed = (performance.now() - started) / 1000;
  const own = process.cpuUsage(own0);
  return {
    result,
    cpu: {
      service: pids.service.map((pid, i) => cores(cpuSeconds(pid) - service0[i], elapsed)),
      // PostgreSQL backends that ended during the phase are not counted: the pools keep theirs open
      postgres: cores(treeCpuSeconds(pids.postgres) - pg0, elapsed),
      redis: cores(treeCpuSeconds(pids.redis) - redis0, elapsed),
      clients: clients ?? [cores((own.user + own.system) / 1e6, elapsed)],
    },
  };
}

/**
 * The condition is tried before the deadline is looked at, so one that comes true during the last
 * pause still counts. An error thrown by `done` isn't retried, it ends the wait.
 */
async function waitFor(what: string, done: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Every connection sends the same body with the same token, so a whole REST phase is the load of a
 * single user over many connections.
 */
async function rest(url: string, path: string, body: string, token: string, seconds: number): Promise<RestFigure> {
  const r = await autocannon({
    url: url + path,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `UUID ${token}` },
    body,
    connections: CLUSTER_PROFILE.restConnections,
    workers: CLUSTER_PROFILE.restWorkers,
    duration: seconds,
  });
  return {
    requestsPerSecond: Math.round(r.requests.average),
    p99Ms: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
  };
}

/**
 * The list must be sorted ascending. The entry at the cut is taken without interpolation: p50 of
 * 10 values is index 5, the sixth. The upper bound keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function chat(
  wsUrl: string,
  tokens: string[],
  ids: number[],
  seconds: number,
): Promise<{ result: ChatFigure; clients: number[] }> {
  const k = CLUSTER_PROFILE.chatClients;
  // The client program is TypeScript, so each child gets the tsx loader of its own. The `ipc`
  // channel carries the job, the start signal and the report; output and errors go straight to the
  // bench's terminal.
  const children = Array.from({ length: k }, () =>
    fork(join(here, 'chatClients.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  try {
    const reports = children.map(
      (child, i) =>
        new Promise<ChatClientReport>((resolve, reject) => {
          // Users are dealt out in turn: with 4 clients, user 5 goes to client 1 as its second.
          // Tokens and ids are filtered by the same rule, so the same index still means the same
          // user inside the client.
          const job: ChatClientJob = {
            wsUrl,
            tokens: tokens.filter((_, j) => j % k === i),
            ids: ids.filter((_, j) => j % k === i),
            seconds,
          };
          // A `ready` message passes through here without effect; the separate wait below listens
          // for it.
          child.on('message', (m: { ready?: boolean; report?: ChatClientReport; error?: string }) => {
            if (m.report) resolve(m.report);
            if (m.error) reject(new Error(m.error));
          });
          // A child killed by a signal reports a null code, which also counts as a failure. After
          // a report has come in the promise is settled, so a later exit changes nothing.
          child.once('exit', (code) => code !== 0 && reject(new Error(`a chat client process ended with ${code}`)));
          child.send(job);
        }),
    );
    // every client process has its sockets open before any starts sending
    await Promise.all(
      children.map(
        (c) => new Promise<void>((resolve) => c.on('message', (m: { ready?: boolean }) => m.ready && resolve())),
      ),
    );
    // The listeners for `ready` were attached in the same synchronous pass that sent the jobs, so
    // no answer could arrive before them. The client takes its first message as the job and the
    // second as the start, whatever it contains.
    for (const c of children) c.send('go');
    const all = await Promise.all(reports);
    const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
    // The slowest client's time divides the sum of all confirmations, so the rate isn't overstated
    // when timers end unevenly: 24,000 confirmations with a longest time of 12 seconds give 2,000
    // a second.
    const elapsed = Math.max(...all.map((r) => r.elapsedMs)) / 1000;
    const sum = (f: (r: ChatClientReport) => number) => all.reduce((s, r) => s + f(r), 0);
    return {
      result: {
        messagesPerSecond: Math.round(sum((r) => r.confirmed) / elapsed),
        p50Ms: Math.round(percentile(latencies, 50) * 10) / 10,
        p99Ms: Math.round(percentile(latencies, 99) * 10) / 10,
        lost: sum((r) => r.lost),
        duplicated: sum((r) => r.duplicated),
        refused: sum((r) => r.refused),
        closed: sum((r) => r.closed),
      },
      clients: all.map((r) => cores(r.cpuMs / 1000, r.elapsedMs / 1000)),
    };
  } finally {
    // Reached on failure too, when clients may still be sending; a null exit code means the child
    // hasn't exited by itself. After a success the reports are already in, so nothing is lost by
    // killing one that is still on its way out.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  }
}

/** One measure of the service as `processes` processes over a database of its own. */
async function measure(e: Engines, processes: number): Promise<ClusterRun> {
  // A new random name for each measurement, so no run inherits the rows of an earlier one. It is
  // pure hex after the prefix because a database name can't be passed as a query parameter and
  // goes into the SQL text.
  const name = `tovimo_bench_${randomBytes(5).toString('hex')}`;
  await admin(e.databaseUrl, (c) => c.query(`CREATE DATABASE "${name}"`));
  const databaseUrl = withDatabase(e.databaseUrl, name);
  // Keeps this run's Redis keys apart from those of other runs on the same server, so the count of
  // `alive` keys below sees only this service's workers.
  const prefix = `bench${randomBytes(4).toString('hex')}:`;
  const dataDir = mkdtempSync(join(os.tmpdir(), 'tovimo-cluster-'));
  const redis = new Redis(e.redisUrl);
  let service: ServiceProcess | undefined;
  // Used to add the users and look up a place for the feed, with a small pool so that it takes few
  // of the server's connections. It stays open during the load but isn't queried then.
  const store = new PostgresStore({ url: databaseUrl, poolSize: 2 });
  try {
    // The shared settings come first, so the run's own values win where both name the same
    // variable.
    service = await startServiceProcess({
      ...THROUGHPUT_ENV,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      REDIS_URL: e.redisUrl,
      REDIS_PREFIX: prefix,
      WORKERS: String(processes),
    });
    // the supervisor speaks once the first worker listens: the load waits for all of them, or the first
    // would hold every kept-alive connection
    await waitFor('every worker up', async () => (await redis.keys(`${prefix}alive:*`)).length >= processes);
    await new Promise((r) => setTimeout(r, 1000));
    const pids = servicePids(service.child, processes);
    // Without this check a failed look at the supervisor's children would give an empty list, and
    // the run would carry on with no service CPU figures.
    if (pids.length !== processes) throw new Error(`expected ${processes} service processes, found ${pids.length}`);

    // Parallel arrays: entry i of both belongs to the same user, and `chat` relies on that when it
    // splits them.
    const tokens: string[] = [];
    const ids: number[] = [];
    const t = Date.now();
    // One transaction for all 400 inserts saves a commit per row, and a failure leaves no
    // half-filled set of users.
    await store.transaction(async (tx) => {
      for (let i = 0; i < CLUSTER_PROFILE.chatUsers; i++) {
        // The padded index makes each phone number distinct: user 7 gets 13900000007.
        const user = await tx.run<{ id: number }>(
          'INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?) RETURNING id',
          `139${String(i).padStart(8, '0')}`,
          `压测${i}`,
          t,
        );
        // The table gets only the hash. The token itself stays in memory and goes out in the REST
        // header and the chat address.
        const token = randomBytes(32).toString('hex');
        await tx.run(
          'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
          hashToken(token),
          user.rows[0].id,
          t,
          t,
        );
        // The driver returns bigint columns as text, and the conversion gives `ids` real numbers
        // in either case.
        ids.push(Number(user.rows[0].id));
        tokens.push(token);
      }
    });
    // Gives the planner statistics for the freshly filled tables before the load starts; otherwise
    // plans would rest on defaults and could change partway through, once the server gathers them
    // on its own.
    await store.run('ANALYZE');
    // Takes the position of the first record that has one, so the feed is asked for at a place
    // where there is data. The fixed coordinates further down serve only when no record has any.
    const spot = await store.get<{ latitude: number; longitude: number }>(
      'SELECT latitude, longitude FROM dynamics WHERE latitude IS NOT NULL ORDER BY id LIMIT 1',
    );
    const feedBody = new URLSearchParams({
      position_type: '1',
      latitude: String(spot?.latitude ?? 39.9),
      longitude: String(spot?.longitude ?? 116.4),
      province: '',
      city: '',
      county: '',
      title: '',
      cate_id: '',
      page: '1',
    }).toString();

    // Only the leading `http` is replaced, so https becomes wss. The address ends at `token=`
    // because each client appends its user's token.
    const wsUrl = service.url.replace(/^http/, 'ws') + '/chat?token=';
    const feed = () => rest(service!.url, '/api/dynamicAll', feedBody, tokens[0], CLUSTER_PROFILE.restSeconds);
    const record = () => rest(service!.url, '/api/userinfoGet', '', tokens[1], CLUSTER_PROFILE.restSeconds);
    // warm-up: code paths compiled, pools and caches filled
    await rest(service.url, '/api/dynamicAll', feedBody, tokens[0], 2);
    await rest(service.url, '/api/userinfoGet', '', tokens[1], 1);
    // The results of all three warm-up loads are dropped. They run before any CPU reading is
    // taken, so their cost doesn't enter the figures either.
    await chat(wsUrl, tokens, ids, 2);

    const who = { service: pids, postgres: listenerPid(e.databaseUrl), redis: listenerPid(e.redisUrl) };
    // The phases are awaited one by one: running together they would share the CPU, and no reading
    // could be assigned to one load.
    const f = await phase(who, async () => ({ result: await feed() }));
    const r = await phase(who, async () => ({ result: await record() }));
    const c = await phase(who, () => chat(wsUrl, tokens, ids, CLUSTER_PROFILE.chatSeconds));
    return {
      processes,
      feed: f.result,
      record: r.result,
      chat: c.result,
      cpu: { feed: f.cpu, record: r.cpu, chat: c.cpu },
    };
  } finally {
    // The service goes first, since it holds connections to the database that is dropped below. It
    // may be undefined here if the start failed. FORCE then ends whatever sessions remain, and a
    // failed drop is ignored so that it can't hide the run's own error.
    await stopServiceProcess(service);
    await store.close();
    redis.disconnect();
    await admin(e.databaseUrl, (c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)).catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's order stays. An even count averages the middle two: 1, 2, 4, 9
 * gives 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function runCluster(): Promise<ClusterResult> {
  const e = engines();
  if (typeof e === 'string') return { skipped: e, rounds: [], summary: [] };
  const rounds: ClusterRun[][] = [];
  try {
    for (let r = 0; r < CLUSTER_PROFILE.rounds; r++) {
      // every other round the other way round, so that a drift of the machine weighs on both ends alike
      const order = r % 2 === 0 ? CLUSTER_PROFILE.processes : [...CLUSTER_PROFILE.processes].reverse();
      const round: ClusterRun[] = [];
      for (const n of order) {
        const run = await measure(e, n);
        console.log(formatRun(run));
        round.push(run);
      }
      // Undoes the alternating order, so every round reads from the smallest process count up.
      rounds.push(round.sort((a, b) => a.processes - b.processes));
    }
  } finally {
    e.stop();
  }
  const summary = CLUSTER_PROFILE.processes.map((processes) => {
    const runs = rounds.map((round) => round.find((x) => x.processes === processes)!);
    // The base is the smallest count in the list, so with a setting of `2,4` the ratios are taken
    // against two processes.
    const fewest = Math.min(...CLUSTER_PROFILE.processes);
    const base = rounds.map((round) => round.find((x) => x.processes === fewest)!);
    // Each round is divided by its own base before the median is taken: rounds of 1.5, 1.9 and 1.7
    // give 1.7. A slow spell that hits a whole round thus largely cancels out. For the base itself
    // the ratio is 1.
    const ratio = (f: (x: ClusterRun) => number) =>
      Math.round(median(runs.map((x, i) => f(x) / f(base[i]))) * 100) / 100;
    return {
      processes,
      feed: median(runs.map((x) => x.feed.requestsPerSecond)),
      record: median(runs.map((x) => x.record.requestsPerSecond)),
      chat: median(runs.map((x) => x.chat.messagesPerSecond)),
      chatP99Ms: median(runs.map((x) => x.chat.p99Ms)),
      feedRatio: ratio((x) => x.feed.requestsPerSecond),
      recordRatio: ratio((x) => x.record.requestsPerSecond),
      chatRatio: ratio((x) => x.chat.messagesPerSecond),
      chatP99Ratio: ratio((x) => x.chat.p99Ms),
    };
  });
  return { rounds, summary };
}

function formatRun(r: ClusterRun): string {
  const c = r.chat;
  const faults = (x: RestFigure) => (x.non2xx || x.errors ? ` (${x.non2xx} not 2xx, ${x.errors} errors)` : '');
  return [
    `  ${r.processes} process${r.processes > 1 ? 'es' : ''}:`,
    `    feed       ${String(r.feed.requestsPerSecond).padStart(7)} requests/s  p99 ${r.feed.p99Ms} ms${faults(r.feed)}`,
    `    userinfo   ${String(r.record.requestsPerSecond).padStart(7)} requests/s  p99 ${r.record.p99Ms} ms${faults(r.record)}`,
    `    chat       ${String(c.messagesPerSecond).padStart(7)} messages/s  p50 ${c.p50Ms} ms  p99 ${c.p99Ms} ms;` +
      ` ${c.lost} lost, ${c.duplicated} duplicated, ${c.refused} refused, ${c.closed} closed`,
    ...(['feed', 'record', 'chat'] as const).map((k) => {
      // Cores divided by the rate give CPU time per item: 0.5 PostgreSQL cores at 250 requests a
      // second are 2.00 ms each.
      const x = r.cpu[k];
      const rate = k === 'chat' ? c.messagesPerSecond : r[k].requestsPerSecond;
      // what each request or message costs PostgreSQL: the figure that decides how far processes can be added
      const pgMs = ((x.postgres / rate) * 1000).toFixed(2);
      return (
        `    CPU in cores, ${k.padEnd(6)} service ${x.service.join(' / ')}; PostgreSQL ${x.postgres} (${pgMs} ms each);` +
        ` Redis ${x.redis}; load generator ${x.clients.join(' / ')}`
      );
    }),
  ].join('\n');
}

export function formatCluster(r: ClusterResult): string {
  if (r.skipped) return `  skipped: ${r.skipped}`;
  const lines = ['  medians over the rounds; ratios to one process, taken within each round:'];
  for (const s of r.summary) {
    lines.push(
      `  ${s.processes}: feed ${s.feed}/s (${s.feedRatio}x), userinfo ${s.record}/s (${s.recordRatio}x),` +
        ` chat ${s.chat} messages/s (${s.chatRatio}x) p99 ${s.chatP99Ms} ms (${s.chatP99Ratio}x)`,
    );
  }
  return lines.join('\n');
}

/**
 * A row without `ok` is for information and carries no verdict; only the two-process feed and chat
 * rates, and the final row on faults, are judged.
 */
export function clusterRows(r: ClusterResult): { measure: string; value: string; budget: string; ok?: boolean }[] {
  if (r.skipped) return [{ measure: 'skipped', value: r.skipped.slice(0, 60), budget: '' }];
  const rows: { measure: string; value: string; budget: string; ok?: boolean }[] = [];
  for (const s of r.summary) {
    const goal = s.processes === 2 ? `≥ ${TWO_PROCESS_GOAL}x` : '';
    // Compares the ratio already rounded to two decimals, so 1.596 counts as 1.6 and passes, while
    // 1.59 fails.
    const ok = (x: number) => (s.processes === 2 ? x >= TWO_PROCESS_GOAL : undefined);
    rows.push(
      {
        measure: `${s.processes} ${s.processes === 1 ? 'process' : 'processes'}: feed requests/s`,
        value: `${s.feed} (${s.feedRatio}x)`,
        budget: goal,
        ok: ok(s.feedRatio),
      },
      {
        measure: `${s.processes} ${s.processes === 1 ? 'process' : 'processes'}: userinfo requests/s`,
        value: `${s.record} (${s.recordRatio}x)`,
        budget: '',
      },
      {
        measure: `${s.processes} ${s.processes === 1 ? 'process' : 'processes'}: chat messages/s`,
        value: `${s.chat} (${s.chatRatio}x)`,
        budget: goal,
        ok: ok(s.chatRatio),
      },
      {
        measure: `${s.processes} ${s.processes === 1 ? 'process' : 'processes'}: chat p99`,
        value: `${s.chatP99Ms} ms (${s.chatP99Ratio}x)`,
        budget: '',
      },
    );
  }
  // Looks at every run of every round, not at medians, so a single lost message in one run turns
  // the row to SOME.
  const clean = r.rounds
    .flat()
    .every((x) => !x.chat.lost && !x.chat.duplicated && !x.chat.refused && !x.feed.non2xx && !x.record.non2xx);
  rows.push({
    measure: 'chat lost / duplicated, REST not 2xx',
    value: clean ? 'none' : 'SOME',
    budget: 'none',
    ok: clean,
  });
  return rows;
}

// Runs the bench only when this module is the program started, so importing its functions starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await runCluster();
  console.log(formatCluster(r));
}
