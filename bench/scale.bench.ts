// The service's lists at a city's scale: stores of 320 (the demo), 3,000, 30,000 and 300,000 dynamics,
// each with 1,000 conversations of the viewer. Per store: median and p99 of the feed's page 1 and page 50 in
// both orders, a comment page and the conversation list (one request at a time on a kept-alive
// connection), and the 50-client throughput of the feed's page 1 in both orders; each as a ratio to the 320
// store's. The service runs as its own process, on loopback.
// Run: npx tsx bench/scale.bench.ts   (BENCH_SCALE_SIZES=320,3000 for fewer stores; BENCH_SCALE_SECONDS=n)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { generateStore, type ScaleStore } from './scaleStore';

const root = fileURLToPath(new URL('..', import.meta.url));

export const SCALE_SIZES = (process.env.BENCH_SCALE_SIZES ?? '320,3000,30000,300000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? '5') || 5;
const SAMPLES = 300;
const WARMUP = 30;
export const SCALE_BUDGET = { latencyRatio: 1.5, throughputRatio: 0.7 };

const SERVICE_ENV: Record<string, string> = {
  NODE_ENV: 'test',
  SMS_CODE: '',
  CHAT_FRAME_RATE: '100000',
  SMS_PER_ADDRESS: '0',
  LOGIN_PER_ADDRESS: '0',
};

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

function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...SERVICE_ENV },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start:\n' + out)), 60000);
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

async function latency(url: string, path: string, body: string, token: string) {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const t = performance.now();
    await post(url, path, body, token);
    if (i >= WARMUP) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { medianMs: percentile(times, 0.5), p99Ms: percentile(times, 0.99) };
}

/** The form of page 50: the cursor after page 49, reached page by page as the app does. */
async function page50(url: string, fields: Record<string, string>, token: string): Promise<string> {
  let cursor = '';
  for (let page = 1; page < 50; page++) {
    const r = await post(url, '/api/dynamicAll', form({ ...fields, page: String(page), cursor }), token);
    // an empty page keeps the cursor, as the app does
    if (r.cursor) cursor = r.cursor;
  }
  return form({ ...fields, page: '50', cursor });
}

async function measureSize(dynamics: number): Promise<ScaleSize> {
  const dataDir = mkdtempSync(join(os.tmpdir(), 'tovimo-scale-'));
  try {
    const started = performance.now();
    const store: ScaleStore = generateStore(dataDir, dynamics);
    const generateSeconds = (performance.now() - started) / 1000;
    const { child, url } = await startService(dataDir);
    try {
      const here = { latitude: String(store.latitude), longitude: String(store.longitude) };
      const orders = {
        'newest first': { position_type: '1', ...here, province: '', city: '', county: '', title: '', cate_id: '' },
        'nearest first': { position_type: '2', ...here, province: '', city: '', county: '', title: '', cate_id: '' },
      };
      const bodies: Record<string, [string, string]> = {
        'feed page 1, newest first': ['/api/dynamicAll', form({ ...orders['newest first'], page: '1' })],
        'feed page 1, nearest first': ['/api/dynamicAll', form({ ...orders['nearest first'], page: '1' })],
        'feed page 50, newest first': ['/api/dynamicAll', await page50(url, orders['newest first'], store.token)],
        'feed page 50, nearest first': ['/api/dynamicAll', await page50(url, orders['nearest first'], store.token)],
        'comment page': ['/api/getComment', form({ id: String(store.commentedId), page: '1' })],
        'conversation list': ['/api/chatRoofPlacementList', ''],
      };
      const out: ScaleSize = { dynamics: store.dynamics, generateSeconds, latency: {}, throughput: {} };
      for (const m of LATENCY_MEASURES) out.latency[m] = await latency(url, ...bodies[m], store.token);
      for (const m of THROUGHPUT_MEASURES) {
        const r = await autocannon({
          url: url + bodies[m][0],
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `UUID ${store.token}` },
          body: bodies[m][1],
          connections: 50,
          duration: SECONDS,
        });
        out.throughput[m] = {
          requestsPerSecond: Math.round(r.requests.average),
          p99Ms: r.latency.p99,
          non2xx: r.non2xx,
          errors: r.errors,
        };
      }
      return out;
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runScale(): Promise<ScaleSize[]> {
  const sizes: ScaleSize[] = [];
  for (const n of SCALE_SIZES) {
    console.log(`store of ${n.toLocaleString('en')} dynamics ...`);
    sizes.push(await measureSize(n));
  }
  return sizes;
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
