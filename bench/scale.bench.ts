// The service's lists at a city's scale: stores of 320 (the demo), 3,000, 30,000 and 300,000 dynamics,
// each with 1,000 conversations of the viewer. Per store: median and p99 of the feed's page 1 and page 50
// (or the last page of a store that holds fewer) in both orders, a comment page and the conversation list
// (one request at a time on a kept-alive connection), and the 50-client throughput of the feed's page 1 in
// both orders; each as a ratio to the 320 store's. Each store's service runs as its own process, all at
// once, on loopback; the stores take turns.
// Run: npx tsx bench/scale.bench.ts   (BENCH_SCALE_SIZES=320,3000 for fewer stores; BENCH_SCALE_SECONDS=n)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { generateStore, type ScaleStore } from './scaleStore';
import { startBenchService } from './service';

export const SCALE_SIZES = (process.env.BENCH_SCALE_SIZES ?? '320,3000,30000,300000').split(',').map(Number);
// throughput: ROUNDS runs of SECONDS per store and order, the stores in turn
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? '2') || 2;
const ROUNDS = 3;
const SAMPLES = 300;
const WARMUP = 30;
export const SCALE_BUDGET = { latencyRatio: 1.5, throughputRatio: 0.7 };

export const LATENCY_MEASURES = [
  'feed page 1, newest first',
  'feed page 1, nearest first',
  'feed page 50, newest first',
  'feed page 50, nearest first',
  'comment page',
  'conversation list',
] as const;
export const THROUGHPUT_MEASURES = ['feed page 1, newest first', 'feed page 1, nearest first'] as const;

export interface ScaleSize {
  dynamics: number;
  generateSeconds: number;
  latency: Record<string, { medianMs: number; p99Ms: number }>;
  throughput: Record<string, { requestsPerSecond: number; p99Ms: number; non2xx: number; errors: number }>;
}

const startService = (dataDir: string) => startBenchService(dataDir, 60000);

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(url: string, path: string, body: string, token: string): Promise<any> {
  const u = new URL(path, url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          authorization: `UUID ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          const reply = JSON.parse(text);
          if (reply.StatusCode !== 20000) reject(new Error(`${path}: ${reply.message}`));
          else resolve(reply.data);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/**
 * The form of page 50: the cursor after page 49, reached page by page as the app does. A store that ends
 * sooner gives its last page with records instead, so that every store is timed on a page of records
 * (the 320 store holds about 32 pages; the empty page after its end would be a cheaper, other thing).
 */
async function page50(url: string, fields: Record<string, string>, token: string): Promise<string> {
  let cursor = '';
  let before = '';
  for (let page = 1; page < 50; page++) {
    const r = await post(url, '/api/dynamicAll', form({ ...fields, page: String(page), cursor }), token);
    if (!r.cursor) return form({ ...fields, page: String(page - 1), cursor: before });
    before = cursor;
    cursor = r.cursor;
  }
  return form({ ...fields, page: '50', cursor });
}

interface Running {
  size: ScaleSize;
  store: ScaleStore;
  url: string;
  child: ChildProcess;
  dataDir: string;
  bodies: Record<string, [string, string]>;
}

async function prepare(dynamics: number): Promise<Running> {
  const dataDir = mkdtempSync(join(os.tmpdir(), 'tovimo-scale-'));
  const started = performance.now();
  const store: ScaleStore = await generateStore(dataDir, dynamics);
  const generateSeconds = (performance.now() - started) / 1000;
  const { child, url } = await startService(dataDir);
  const here = { latitude: String(store.latitude), longitude: String(store.longitude) };
  const none = { province: '', city: '', county: '', title: '', cate_id: '' };
  const newest = { position_type: '1', ...here, ...none };
  const nearest = { position_type: '2', ...here, ...none };
  const bodies: Record<string, [string, string]> = {
    'feed page 1, newest first': ['/api/dynamicAll', form({ ...newest, page: '1' })],
    'feed page 1, nearest first': ['/api/dynamicAll', form({ ...nearest, page: '1' })],
    'feed page 50, newest first': ['/api/dynamicAll', await page50(url, newest, store.token)],
    'feed page 50, nearest first': ['/api/dynamicAll', await page50(url, nearest, store.token)],
    'comment page': ['/api/getComment', form({ id: String(store.commentedId), page: '1' })],
    'conversation list': ['/api/chatRoofPlacementList', ''],
  };
  const size: ScaleSize = { dynamics: store.dynamics, generateSeconds, latency: {}, throughput: {} };
  return { size, store, url, child, dataDir, bodies };
}

/**
 * Every store's service runs at once and each measure takes its samples from the stores in turn, so that
 * whatever else the machine is doing weighs on every store alike.
 */
export async function runScale(): Promise<ScaleSize[]> {
  const running: Running[] = [];
  try {
    for (const n of SCALE_SIZES) {
      console.log(`store of ${n.toLocaleString('en')} dynamics ...`);
      running.push(await prepare(n));
    }
    for (const m of LATENCY_MEASURES) {
      const times = running.map(() => [] as number[]);
      for (let i = 0; i < WARMUP + SAMPLES; i++) {
        for (const [k, r] of running.entries()) {
          const t = performance.now();
          await post(r.url, ...r.bodies[m], r.store.token);
          if (i >= WARMUP) times[k].push(performance.now() - t);
        }
      }
      running.forEach((r, k) => {
        const sorted = times[k].sort((a, b) => a - b);
        r.size.latency[m] = { medianMs: percentile(sorted, 0.5), p99Ms: percentile(sorted, 0.99) };
      });
    }
    for (const m of THROUGHPUT_MEASURES) {
      const sums = running.map(() => ({ requests: 0, seconds: 0, p99: [] as number[], non2xx: 0, errors: 0 }));
      for (let round = 0; round < ROUNDS; round++) {
        for (const [k, r] of running.entries()) {
          const res = await autocannon({
            url: r.url + r.bodies[m][0],
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `UUID ${r.store.token}` },
            body: r.bodies[m][1],
            connections: 50,
            duration: SECONDS,
          });
          sums[k].requests += res.requests.total;
          sums[k].seconds += res.duration;
          sums[k].p99.push(res.latency.p99);
          sums[k].non2xx += res.non2xx;
          sums[k].errors += res.errors;
        }
      }
      running.forEach((r, k) => {
        const t = sums[k];
        r.size.throughput[m] = {
          requestsPerSecond: Math.round(t.requests / t.seconds),
          p99Ms: Math.max(...t.p99),
          non2xx: t.non2xx,
          errors: t.errors,
        };
      });
    }
    return running.map((r) => r.size);
  } finally {
    for (const r of running) {
      r.child.kill('SIGTERM');
      await new Promise((done) => r.child.once('exit', done));
      rmSync(r.dataDir, { recursive: true, force: true });
    }
  }
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

export function formatScale(sizes: ScaleSize[]): string {
  const base = sizes[0];
  const lines: string[] = [];
  for (const s of sizes) {
    lines.push(`${s.dynamics.toLocaleString('en')} dynamics (made in ${s.generateSeconds.toFixed(1)} s)`);
    for (const m of LATENCY_MEASURES) {
      const l = s.latency[m];
      const ratio = l.medianMs / base.latency[m].medianMs;
      lines.push(
        `  ${m.padEnd(30)} median ${ms(l.medianMs).padStart(9)}  p99 ${ms(l.p99Ms).padStart(9)}  ${ratio.toFixed(2)}x`,
      );
    }
    for (const m of THROUGHPUT_MEASURES) {
      const t = s.throughput[m];
      const ratio = t.requestsPerSecond / base.throughput[m].requestsPerSecond;
      lines.push(
        `  50 clients, ${m.padEnd(18)} ${String(t.requestsPerSecond).padStart(6)} req/s  p99 ${ms(t.p99Ms).padStart(9)}  ` +
          `${ratio.toFixed(2)}x${t.non2xx || t.errors ? `  (${t.non2xx} non-2xx, ${t.errors} errors)` : ''}`,
      );
    }
  }
  return lines.join('\n');
}

/** Summary rows: the largest store against the smallest. */
export function scaleRows(sizes: ScaleSize[]): { measure: string; value: string; budget: string; ok?: boolean }[] {
  const base = sizes[0];
  const top = sizes[sizes.length - 1];
  const label = `${top.dynamics.toLocaleString('en')} / ${base.dynamics.toLocaleString('en')}`;
  return [
    ...LATENCY_MEASURES.map((m) => {
      const ratio = top.latency[m].medianMs / base.latency[m].medianMs;
      return {
        measure: `${m}, median (${label})`,
        value: `${ratio.toFixed(2)}x (${ms(top.latency[m].medianMs)})`,
        budget: `≤ ${SCALE_BUDGET.latencyRatio}x`,
        ok: ratio <= SCALE_BUDGET.latencyRatio,
      };
    }),
    ...THROUGHPUT_MEASURES.map((m) => {
      const ratio = top.throughput[m].requestsPerSecond / base.throughput[m].requestsPerSecond;
      return {
        measure: `50 clients, ${m} (${label})`,
        value: `${ratio.toFixed(2)}x (${top.throughput[m].requestsPerSecond} req/s)`,
        budget: `≥ ${SCALE_BUDGET.throughputRatio}x`,
        ok: ratio >= SCALE_BUDGET.throughputRatio,
      };
    }),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const sizes = await runScale();
  console.log('\n' + formatScale(sizes));
  agent.destroy();
}
