// Loads the built app cold on an emulated mid-range phone on Slow 4G and measures what the
// first screen (the consent dialog on a fresh profile) costs: bytes on the wire, largest
// contentful paint and the time until the dialog shows.
// Run: npx tsx bench/firstScreen.bench.ts   (BENCH_RUNS=n for more runs; the default is 5)
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone, PHONE_VIEWPORT, startService, type Service } from '../e2e/support';

const root = fileURLToPath(new URL('..', import.meta.url));
const DIALOG_TEXT = '服务协议和隐私政策';
const KB = 1024;

export const PROFILE = {
  viewport: PHONE_VIEWPORT,
  latencyMs: 562.5,
  downloadKbit: 1474,
  uploadKbit: 675,
  cpuSlowdown: 4,
};

export const BUDGETS = {
  jsBytes: 60 * KB,
  lcpRoundTrips: 3,
};

export interface Resource {
  path: string;
  type: string;
  /** content-encoding of the response, null when it came as is */
  encoding: string | null;
  /** bytes on the wire: headers and body as received */
  wireBytes: number;
  /** body bytes after decoding */
  bodyBytes: number;
  /** the same response on the wire had it come as gzip (the build's .gz beside the file) */
  gzipWireBytes: number;
  /** ms since navigation start */
  startMs: number;
  /** when its request went out; later than the start while it waited for a connection */
  sentMs: number | null;
  finishedMs: number;
  beforeDialog: boolean;
}

export interface FirstScreenRun {
  jsBytes: number;
  cssBytes: number;
  totalBytes: number;
  /** the first-screen scripts as they would be on the wire as gzip, whatever the browser negotiated */
  jsGzipBytes: number;
  fcpMs: number | null;
  lcpMs: number | null;
  lcpElement: string | null;
  dialogMs: number;
  resources: Resource[];
}

export interface FirstScreenResult {
  profile: typeof PROFILE;
  budgets: typeof BUDGETS;
  chromium: string;
  runs: FirstScreenRun[];
  median: Pick<
    FirstScreenRun,
    'jsBytes' | 'cssBytes' | 'totalBytes' | 'jsGzipBytes' | 'fcpMs' | 'lcpMs' | 'dialogMs'
  > & {
    lcpRoundTrips: number | null;
  };
  /** script encodings seen on the first screen, with how many scripts and bytes each */
  jsEncodings: Record<string, { scripts: number; wireBytes: number; largestBody: number }>;
  notes: string[];
}

interface PageMarks {
  fcp: number | null;
  lcp: { t: number; el: string }[];
  dialog: number | null;
  timeOrigin: number;
}

// Runs in the page before any of its scripts and keeps its marks on window.__bench. Kept as
// source text: tsx would wrap a compiled function's inner names in a helper the page lacks.
const PAGE_MARKS = `(() => {
  const text = ${JSON.stringify(DIALOG_TEXT)};
  const marks = { fcp: null, lcp: [], dialog: null, timeOrigin: performance.timeOrigin };
  window.__bench = marks;
  const describe = (el) => {
    if (!el) return '(removed)';
    const tag = el.tagName.toLowerCase();
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).join('.') : '';
    if (el instanceof HTMLImageElement) return tag + cls + ' ' + new URL(el.src, location.href).pathname;
    const words = (el.textContent || '').trim().slice(0, 16);
    return tag + cls + (words ? ' "' + words + '"' : '');
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.lcp.push({ t: e.startTime, el: describe(e.element) });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  // the frame after the text enters the DOM is the one that paints it
  const watch = new MutationObserver(() => {
    if (!document.body || !document.body.textContent.includes(text)) return;
    watch.disconnect();
    requestAnimationFrame(() => { marks.dialog = performance.now(); });
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function medianOrNull(values: (number | null)[]): number | null {
  const present = values.filter((v): v is number => v !== null);
  return present.length ? median(present) : null;
}

function builtSize(path: string): number | null {
  const file = join(root, 'dist', path);
  return path.startsWith('/') && !path.includes('..') && existsSync(file) ? statSync(file).size : null;
}

// Swaps the body the browser negotiated for the build's gzip file, keeping the headers.
function asGzip(path: string, encoding: string | null, wireBytes: number): number {
  if (encoding === 'gzip') return wireBytes;
  const sent = builtSize(path + ({ br: '.br', zstd: '.zst' }[encoding ?? ''] ?? ''));
  if (sent === null) return wireBytes;
  const gzip = builtSize(path + '.gz') ?? builtSize(path);
  return gzip === null ? wireBytes : wireBytes - sent + gzip;
}

export function ensureBuilt(log: (line: string) => void = console.log): void {
  if (existsSync(join(root, 'dist', 'index.html'))) return;
  log('dist/index.html is missing: building the app');
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`the build failed (exit ${r.status})`);
}

// The service's first answers pay for its own warm-up; the phone should not.
async function warmUp(base: string): Promise<void> {
  const html = await (await fetch(base)).text();
  const refs = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]);
  await Promise.all(refs.map((r) => fetch(base + r, { headers: { 'accept-encoding': 'gzip' } }).then((x) => x.text())));
}

async function oneRun(browser: Browser, url: string): Promise<FirstScreenRun> {
  const context = await phone(browser);
  try {
    await context.addInitScript({ content: PAGE_MARKS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: (PROFILE.downloadKbit * 1000) / 8,
      uploadThroughput: (PROFILE.uploadKbit * 1000) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });

    interface Seen {
      url: string;
      type: string;
      encoding: string | null;
      bodyBytes: number;
      startedAt: number;
      sentAt?: number;
      wireBytes?: number;
      finishedAt?: number;
    }
    const seen = new Map<string, Seen>();
    // CDP stamps events on a monotonic clock; the first request pairs it with the wall clock.
    let clock: { wall: number; mono: number } | null = null;
    cdp.on('Network.requestWillBeSent', (e) => {
      clock ??= { wall: e.wallTime, mono: e.timestamp };
      seen.set(e.requestId, {
        url: e.request.url,
        type: e.type ?? 'Other',
        encoding: null,
        bodyBytes: 0,
        startedAt: e.timestamp,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const s = seen.get(e.requestId);
      if (!s) return;
      s.type = e.type;
      const header = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding');
      s.encoding = header ? header[1] : null;
      const t = e.response.timing;
      if (t && t.sendStart >= 0) s.sentAt = t.requestTime + t.sendStart / 1000;
    });
    cdp.on('Network.dataReceived', (e) => {
      const s = seen.get(e.requestId);
      if (s) s.bodyBytes += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const s = seen.get(e.requestId);
      if (!s) return;
      s.wireBytes = e.encodedDataLength;
      s.finishedAt = e.timestamp;
    });

    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText(DIALOG_TEXT).filter({ visible: true }).first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1000);
    let marks = (await page.evaluate(() => (window as any).__bench)) as PageMarks;
    // On a slow page the frame after the text appeared may still be due.
    for (let i = 0; marks.dialog === null && i < 20; i++) {
      await page.waitForTimeout(250);
      marks = (await page.evaluate(() => (window as any).__bench)) as PageMarks;
    }
    if (marks.dialog === null) throw new Error('the page never marked the dialog');
    if (!clock) throw new Error('no request was seen');
    const { wall, mono } = clock;

    const resources: Resource[] = [];
    for (const s of seen.values()) {
      if (s.wireBytes === undefined || s.finishedAt === undefined) continue;
      const u = new URL(s.url);
      if (u.protocol === 'data:') continue;
      const sinceStart = (t: number) => (wall + (t - mono)) * 1000 - marks.timeOrigin;
      const finishedMs = sinceStart(s.finishedAt);
      resources.push({
        path: u.pathname + u.search,
        type: s.type,
        encoding: s.encoding,
        wireBytes: s.wireBytes,
        bodyBytes: s.bodyBytes,
        gzipWireBytes: asGzip(u.pathname, s.encoding, s.wireBytes),
        startMs: sinceStart(s.startedAt),
        sentMs: s.sentAt === undefined ? null : sinceStart(s.sentAt),
        finishedMs,
        beforeDialog: finishedMs <= marks.dialog,
      });
    }
    resources.sort((a, b) => a.finishedMs - b.finishedMs);
    const first = resources.filter((r) => r.beforeDialog);
    const sum = (list: Resource[], f: (r: Resource) => number) => list.reduce((a, r) => a + f(r), 0);
    const scripts = first.filter((r) => r.type === 'Script');
    const lcp = marks.lcp.at(-1) ?? null;
    return {
      jsBytes: sum(scripts, (r) => r.wireBytes),
      cssBytes: sum(
        first.filter((r) => r.type === 'Stylesheet'),
        (r) => r.wireBytes,
      ),
      totalBytes: sum(first, (r) => r.wireBytes),
      jsGzipBytes: sum(scripts, (r) => r.gzipWireBytes),
      fcpMs: marks.fcp,
      lcpMs: lcp?.t ?? null,
      lcpElement: lcp?.el ?? null,
      dialogMs: marks.dialog,
      resources,
    };
  } finally {
    await context.close();
  }
}

export async function runFirstScreen(
  options: { runs?: number; log?: (line: string) => void } = {},
): Promise<FirstScreenResult> {
  const log = options.log ?? console.log;
  const runs = Math.max(1, options.runs ?? (Number(process.env.BENCH_RUNS) || 5));
  ensureBuilt(log);
  let service: Service | undefined;
  let browser: Browser | undefined;
  try {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
    await warmUp(service.url);
    const results: FirstScreenRun[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await oneRun(browser, service.url);
      results.push(r);
      log(
        `  run ${i + 1}/${runs}: JS ${kb(r.jsBytes)}, LCP ${ms(r.lcpMs)}, dialog ${ms(r.dialogMs)}, ` +
          `${r.resources.filter((x) => x.beforeDialog).length} requests`,
      );
    }
    return summarise(results, browser.version());
  } finally {
    await browser?.close();
    await service?.stop();
  }
}

function summarise(runs: FirstScreenRun[], chromium: string): FirstScreenResult {
  const lcpMs = medianOrNull(runs.map((r) => r.lcpMs));
  const jsEncodings: FirstScreenResult['jsEncodings'] = {};
  for (const r of runs[0].resources) {
    if (!r.beforeDialog || r.type !== 'Script') continue;
    const e = (jsEncodings[r.encoding ?? 'none'] ??= { scripts: 0, wireBytes: 0, largestBody: 0 });
    e.scripts++;
    e.wireBytes += r.wireBytes;
    e.largestBody = Math.max(e.largestBody, r.bodyBytes);
  }
  const notes: string[] = [];
  const plain = jsEncodings.none;
  if (plain && plain.largestBody >= KB) {
    notes.push(
      `THE SERVICE SENT JAVASCRIPT UNCOMPRESSED (${plain.scripts} scripts, the largest ${plain.largestBody} B): ` +
        'the bytes on the wire are raw bytes, not gzip',
    );
  } else if (plain) {
    notes.push(`${plain.scripts} scripts under 1 KB came uncompressed (the build leaves files that small as they are)`);
  }
  if (!jsEncodings.gzip && Object.keys(jsEncodings).some((k) => k !== 'none')) {
    notes.push(
      `the browser took ${Object.keys(jsEncodings)
        .filter((k) => k !== 'none')
        .join(', ')} rather than gzip: the gzip figure swaps in the build's .gz files, headers kept`,
    );
  }
  if (runs.length < 5) notes.push(`only ${runs.length} of the five runs a report wants`);
  return {
    profile: PROFILE,
    budgets: BUDGETS,
    chromium,
    runs,
    median: {
      jsBytes: median(runs.map((r) => r.jsBytes)),
      cssBytes: median(runs.map((r) => r.cssBytes)),
      totalBytes: median(runs.map((r) => r.totalBytes)),
      jsGzipBytes: median(runs.map((r) => r.jsGzipBytes)),
      fcpMs: medianOrNull(runs.map((r) => r.fcpMs)),
      lcpMs,
      lcpRoundTrips: lcpMs === null ? null : lcpMs / PROFILE.latencyMs,
      dialogMs: median(runs.map((r) => r.dialogMs)),
    },
    jsEncodings,
    notes,
  };
}

export function kb(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB (${Math.round(bytes).toLocaleString('en-US')} B)`;
}

export function ms(v: number | null): string {
  return v === null ? 'n/a' : `${Math.round(v).toLocaleString('en-US')} ms`;
}

/** The budget lines of a result, shared with the summary of all benchmarks. */
export function firstScreenRows(
  r: FirstScreenResult,
): { measure: string; value: string; budget: string; ok?: boolean }[] {
  const m = r.median;
  const lcpBudgetMs = BUDGETS.lcpRoundTrips * PROFILE.latencyMs;
  const gzipOnWire = Object.keys(r.jsEncodings).every((k) => k === 'gzip' || k === 'none');
  return [
    {
      measure: `JS on the wire to the dialog (${Object.keys(r.jsEncodings).join('/')})`,
      value: kb(m.jsBytes),
      budget: gzipOnWire ? `≤ ${kb(BUDGETS.jsBytes)} gzip` : '',
      ok: gzipOnWire ? m.jsBytes <= BUDGETS.jsBytes : undefined,
    },
    ...(gzipOnWire
      ? []
      : [
          {
            measure: 'the same JS as gzip on the wire',
            value: kb(m.jsGzipBytes),
            budget: `≤ ${kb(BUDGETS.jsBytes)}`,
            ok: m.jsGzipBytes <= BUDGETS.jsBytes,
          },
        ]),
    { measure: 'CSS on the wire to the dialog', value: kb(m.cssBytes), budget: '' },
    { measure: 'all bytes on the wire to the dialog', value: kb(m.totalBytes), budget: '' },
    { measure: 'first contentful paint', value: ms(m.fcpMs), budget: '' },
    {
      measure: 'largest contentful paint',
      value: m.lcpRoundTrips === null ? 'n/a' : `${ms(m.lcpMs)} = ${m.lcpRoundTrips.toFixed(1)} round trips`,
      budget: `≈ ${BUDGETS.lcpRoundTrips} round trips (${ms(lcpBudgetMs)})`,
      ok: m.lcpMs === null ? false : m.lcpMs <= lcpBudgetMs,
    },
    { measure: 'consent dialog visible', value: ms(m.dialogMs), budget: '' },
  ];
}

export function formatFirstScreen(r: FirstScreenResult): string {
  const lines: string[] = [];
  const p = r.profile;
  lines.push(
    `First screen, median of ${r.runs.length} cold load${r.runs.length === 1 ? '' : 's'} (Chromium ${r.chromium}, ${p.viewport.width}x${p.viewport.height}, ` +
      `CPU ${p.cpuSlowdown}x slower, ${p.latencyMs} ms RTT, ${p.downloadKbit}/${p.uploadKbit} kbit/s)`,
  );
  for (const row of firstScreenRows(r)) {
    const verdict = row.ok === undefined ? '' : row.ok ? '  ok' : '  OVER BUDGET';
    lines.push(`  ${row.measure.padEnd(44)}${row.value.padEnd(36)}${row.budget}${verdict}`);
  }
  const enc = Object.entries(r.jsEncodings)
    .map(([k, v]) => `${k}: ${v.scripts} scripts, ${kb(v.wireBytes)}`)
    .join('; ');
  lines.push(`  script encodings: ${enc || 'no scripts'}`);
  lines.push(`  LCP element (run 1): ${r.runs[0].lcpElement ?? 'n/a'}`);
  lines.push('  first-screen requests (run 1), by bytes on the wire, with asked, sent and done since navigation:');
  const first = r.runs[0].resources.filter((x) => x.beforeDialog).sort((a, b) => b.wireBytes - a.wireBytes);
  for (const x of first) {
    lines.push(
      `    ${x.type.padEnd(11)}${String(x.wireBytes).padStart(8)} B  ${(x.encoding ?? '-').padEnd(5)} ` +
        `${ms(x.startMs).padStart(9)} ${ms(x.sentMs).padStart(9)} ${ms(x.finishedMs).padStart(9)}  ${x.path}`,
    );
  }
  const later = r.runs[0].resources.filter((x) => !x.beforeDialog);
  if (later.length) {
    lines.push(
      `  after the dialog (not counted): ${later.length} requests, ${kb(later.reduce((a, x) => a + x.wireBytes, 0))}`,
    );
  }
  for (const n of r.notes) lines.push(`  note: ${n}`);
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runFirstScreen();
  console.log('\n' + formatFirstScreen(result));
}
