// Loads the built app cold on an emulated mid-range phone on Slow 4G and measures what the
// user waits for: the start-up picture, the consent dialog of a fresh profile and, after the
// countdown, the home tab's first content. Each is set against its physical floor: the round
// trips on its critical path at the profile's latency plus its bytes at the profile's
// bandwidth, both read from the run's own waterfall. Each cold run is followed by two repeat starts
// from the offline shell the cold one installed, each set against the cold run beside it.
// Run: npx tsx bench/firstScreen.bench.ts   (BENCH_RUNS=n for more runs; the default is 5)
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phone, phoneAt, PHONE_VIEWPORT, startService, type Service } from '../e2e/support';

const root = fileURLToPath(new URL('..', import.meta.url));
/** the built app the service serves: STATIC_DIR as the service reads it, else dist/ */
const staticDir = resolve(root, process.env.STATIC_DIR?.trim() || 'dist');
const DIALOG_TEXT = '服务协议和隐私政策';
const COUNTDOWN_END = '跳过 0s';
const KB = 1024;

export const PROFILE = {
  viewport: PHONE_VIEWPORT,
  latencyMs: 562.5,
  downloadKbit: 1474,
  uploadKbit: 675,
  cpuSlowdown: 4,
};

/** What the first screen's own code needs: the page, its scripts and its stylesheets. */
const CODE_TYPES = ['Document', 'Script', 'Stylesheet'];

/**
 * A moment the user waits for, found in the page by a selector (and a text it must show),
 * marked at the frame after it became visible. `from` is where its clock starts: the
 * navigation, or the countdown's switch to the home tab (the firing one second after "跳过 0s").
 * `types` are the resource types its critical path is made of; only those requested after
 * its clock started count.
 *
 * A moment with a `target` is judged; the others are printed with their ratio.
 */
export interface Milestone {
  name: string;
  label: string;
  selector: string;
  text?: string;
  from: 'navigation' | 'switch';
  types: string[];
  /** the largest ratio to the floor that passes */
  target?: number;
  /** measured only in the runs whose device gives its position, or only in those that refuse it */
  location?: Location;
  /**
   * The requests that must follow one another whatever the code does: the floor's round trips
   * are those of them made in the run, in place of the chain of what loaded what.
   */
  serial?: string[];
}

/** Whether the device gives the page its position. */
export type Location = 'granted' | 'refused';
/** where the device stands when it gives its position: a district of the demo data (WGS-84) */
const DEVICE_AT = { latitude: 30.6424, longitude: 104.0432 };
/** the home tab's first page waits for the place the position is in, when there is one */
const FEED_AFTER_PLACE = ['/geo/regeo', '/api/dynamicAll'];

export const MILESTONES: Milestone[] = [
  {
    name: 'dialog',
    label: 'consent dialog',
    selector: 'h2',
    text: DIALOG_TEXT,
    from: 'navigation',
    types: CODE_TYPES,
    target: 1.15,
  },
  {
    // The early copy above needs only its own small script; this is when the app's code has
    // arrived and the launch screen has drawn its dialog, which the JavaScript budget judges.
    name: 'appDialog',
    label: "the launch screen's own dialog",
    selector: '[data-consent-dialog]',
    from: 'navigation',
    types: CODE_TYPES,
  },
  {
    name: 'home',
    label: 'home tab after the countdown',
    selector: '[data-route="pages/tabBar/home"] .title-bar',
    from: 'switch',
    types: [...CODE_TYPES, 'Font'],
  },
  ...(['granted', 'refused'] as const).map((location): Milestone => ({
    // drawn as soon as the feed's page has come; their pictures follow. Everything else the
    // home tab needs could have come during the countdown.
    name: location === 'granted' ? 'firstCards' : 'firstCardsRefused',
    label: `home: first cards, location ${location}`,
    selector: '[data-route="pages/tabBar/home"] article.card',
    from: 'switch',
    types: [...CODE_TYPES, 'Font', 'Fetch', 'XHR'],
    target: 1.3,
    location,
    serial: FEED_AFTER_PLACE,
  })),
];

/** Moments only the repeat starts read (from navigation): the launch screen up for a returning user. */
const REPEAT_MARKS = [{ name: 'skip', selector: '[data-route="pages/home/ad"] .skip', text: '跳过' }];

/** The largest ratio of a repeat start's consent dialog to the cold one's that passes. */
export const REPEAT_TARGET = 0.35;

/** A DevTools session on the page with the profile's network (cache off) and CPU. */
export async function emulatePhone(context: BrowserContext, page: Page): Promise<CDPSession> {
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
  return cdp;
}

export const BUDGETS = {
  jsBytes: 56 * KB,
  /**
   * the start-up picture's ratio to its floor (the document alone, or with the picture), against the same ratio of
   * a page of one line: what Chromium itself needs before a first paint at this profile is not the app's
   */
  splashOverReference: 1.05,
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
  /** the resource whose loading asked for this one (null for the page itself) */
  initiator: string | null;
  /** finished before the app was up (its own dialog drawn): the first screen's bytes */
  beforeDialog: boolean;
}

/** A measured moment against its floor. */
export interface Wait {
  /** ms from its clock's start */
  ms: number;
  roundTrips: number;
  bytes: number;
  floorMs: number;
  /** ms / floorMs; null when nothing was left to fetch (a floor of 0) */
  ratio: number | null;
  /** the resources on its path, bottom of the chain first */
  path: string[];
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
  splash: Wait | null;
  waits: Record<string, Wait | null>;
  resources: Resource[];
  /** the starts after this one from its offline shell; null when no worker took charge */
  repeat: RepeatRun | null;
  /** whether the device gave its position in this run */
  location: Location;
}

/**
 * Two starts after a cold one, from the shell its worker precached, at the same profile. `dialog`: the
 * consent dialog on fresh storage (a new user of an installed app), against the cold run's dialog.
 * `home`: a returning user (consent given, the launch data stored) from navigation to the launch
 * screen up, plus the switch to the home tab drawn; against the cold run's launch screen dialog plus
 * its home tab after the switch. The countdown between is a fixed wait of the screen and is left out
 * of both.
 */
export interface RepeatRun {
  dialogMs: number;
  dialogRatio: number;
  homeMs: number;
  homeRatio: number | null;
  /** ms the worker took from the cold run's end to be in charge (its precaching) */
  installMs: number;
  /** requests the repeat starts sent to the network, and the bytes they took */
  networkRequests: number;
  networkBytes: number;
  /** both documents came from the worker */
  documentsFromWorker: boolean;
}

type Median = Pick<
  FirstScreenRun,
  'jsBytes' | 'cssBytes' | 'totalBytes' | 'jsGzipBytes' | 'fcpMs' | 'lcpMs' | 'dialogMs'
> & {
  /** medians over the runs whose worker took charge; null when none did */
  repeat: {
    runs: number;
    dialogMs: number;
    dialogRatio: number;
    homeMs: number;
    homeRatio: number | null;
    installMs: number;
  } | null;
};

export interface FirstScreenResult {
  profile: typeof PROFILE;
  budgets: typeof BUDGETS;
  milestones: Milestone[];
  chromium: string;
  runs: FirstScreenRun[];
  median: Median & {
    lcpRoundTrips: number | null;
    splash: MedianWait | null;
    /** a page of one line of text at the same profile: the first paint Chromium itself allows */
    reference: MedianWait | null;
    waits: Record<string, MedianWait | null>;
  };
  /** script encodings seen on the first screen, with how many scripts and bytes each */
  jsEncodings: Record<string, { scripts: number; wireBytes: number; largestBody: number }>;
  notes: string[];
}

export interface MedianWait {
  ms: number;
  floorMs: number;
  roundTrips: number;
  ratio: number | null;
}

interface PageMarks {
  fcp: number | null;
  lcp: { t: number; el: string; splash: boolean; src: string | null }[];
  marks: Record<string, number>;
  countdownEnd: number | null;
  timeOrigin: number;
}

// Runs in the page before any of its scripts and keeps its marks on window.__bench. Kept as
// source text: tsx would wrap a compiled function's inner names in a helper the page lacks.
const PAGE_MARKS = `(() => {
  const watched = ${JSON.stringify([...MILESTONES, ...REPEAT_MARKS].map((m) => ({ name: m.name, selector: m.selector, text: m.text ?? null })))};
  const countdownEnd = ${JSON.stringify(COUNTDOWN_END)};
  const marks = { fcp: null, lcp: [], marks: {}, countdownEnd: null, timeOrigin: performance.timeOrigin };
  window.__bench = marks;
  const describe = (el) => {
    if (!el) return '(removed)';
    const tag = el.tagName.toLowerCase();
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).join('.') : '';
    if (el instanceof HTMLImageElement) return tag + cls + ' ' + (el.src.startsWith('data:') ? '(inline picture)' : new URL(el.src, location.href).pathname);
    const words = (el.textContent || '').trim().slice(0, 16);
    return tag + cls + (words ? ' "' + words + '"' : '');
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      const splash = !!(el && el.closest && el.closest('#splash'));
      const src = el instanceof HTMLImageElement && !el.src.startsWith('data:') ? el.src : null;
      marks.lcp.push({ t: e.startTime, el: describe(el), splash, src });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const visible = (el) => el.getClientRects().length > 0;
  const pending = new Set(watched);
  // the frame after a moment's element shows is the one that paints it
  const check = () => {
    for (const w of pending) {
      const found = [...document.querySelectorAll(w.selector)].some(
        (el) => visible(el) && (w.text === null || (el.textContent || '').includes(w.text)),
      );
      if (!found) continue;
      pending.delete(w);
      requestAnimationFrame(() => { marks.marks[w.name] = performance.now(); });
    }
    if (marks.countdownEnd === null && document.body && document.body.textContent.includes(countdownEnd))
      marks.countdownEnd = performance.now();
    if (!pending.size && marks.countdownEnd !== null) watch.disconnect();
  };
  const watch = new MutationObserver(check);
  watch.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] });
})();`;

/** Round trips and bytes of the resources a moment waited for, and the floor they make. */
export function floorOf(needed: Resource[], profile = PROFILE): Omit<Wait, 'ms' | 'ratio'> {
  const byUrl = new Map(needed.map((r) => [r.path, r]));
  const depth = new Map<Resource, number>();
  const depthOf = (r: Resource, seen = new Set<Resource>()): number => {
    const known = depth.get(r);
    if (known !== undefined) return known;
    seen.add(r);
    const parent = r.initiator === null ? undefined : byUrl.get(r.initiator);
    // a request asked for by something already here when the clock started is one round trip
    const d = parent && !seen.has(parent) ? depthOf(parent, seen) + 1 : 1;
    depth.set(r, d);
    return d;
  };
  let deepest: Resource | null = null;
  for (const r of needed) if (deepest === null || depthOf(r) > depthOf(deepest)) deepest = r;
  const path: string[] = [];
  for (let r = deepest; r; r = r.initiator === null ? null : (byUrl.get(r.initiator) ?? null)) {
    if (path.includes(r.path)) break;
    path.unshift(r.path);
  }
  const roundTrips = deepest === null ? 0 : depthOf(deepest);
  const bytes = needed.reduce((a, r) => a + r.wireBytes, 0);
  // kbit/s is bits per ms
  const floorMs = roundTrips * profile.latencyMs + (bytes * 8) / profile.downloadKbit;
  return { roundTrips, bytes, floorMs, path };
}

function waitOf(ms: number, needed: Resource[], serial?: string[]): Wait {
  const f = serial ? serialFloorOf(needed, serial) : floorOf(needed);
  return { ms, ...f, ratio: f.floorMs > 0 ? ms / f.floorMs : null };
}

/** The floor of a moment whose round trips are the serial requests made (see Milestone), plus all its bytes. */
export function serialFloorOf(needed: Resource[], serial: string[], profile = PROFILE): Omit<Wait, 'ms' | 'ratio'> {
  const made = serial.filter((p) => needed.some((r) => r.path.split('?')[0] === p));
  const bytes = needed.reduce((a, r) => a + r.wireBytes, 0);
  const floorMs = made.length * profile.latencyMs + (bytes * 8) / profile.downloadKbit;
  return { roundTrips: made.length, bytes, floorMs, path: made };
}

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
  const file = join(staticDir, path);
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
  if (existsSync(join(staticDir, 'index.html'))) return;
  log(`${staticDir}/index.html is missing: building the app`);
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BUILD_DIR: staticDir },
  });
  if (r.status !== 0) throw new Error(`the build failed (exit ${r.status})`);
}

// The service's first answers pay for its own warm-up; the phone should not.
async function warmUp(base: string): Promise<void> {
  const html = await (await fetch(base)).text();
  const refs = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]);
  await Promise.all(refs.map((r) => fetch(base + r, { headers: { 'accept-encoding': 'gzip' } }).then((x) => x.text())));
}

async function readMarks(page: import('playwright-core').Page): Promise<PageMarks> {
  return (await page.evaluate(() => (window as any).__bench)) as PageMarks;
}

/** Polls the page's marks until `done` holds for them. */
async function marksWhen(
  page: import('playwright-core').Page,
  done: (m: PageMarks) => boolean,
  what: string,
  timeoutMs = 120_000,
): Promise<PageMarks> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const m = await readMarks(page);
    if (done(m)) return m;
    if (Date.now() > until) throw new Error(`the page never marked ${what}`);
    await page.waitForTimeout(100);
  }
}

async function oneRun(browser: Browser, url: string, location: Location): Promise<FirstScreenRun> {
  const context =
    location === 'granted' ? await phoneAt(browser, DEVICE_AT.latitude, DEVICE_AT.longitude) : await phone(browser);
  try {
    await context.addInitScript({ content: PAGE_MARKS });
    const page = await context.newPage();
    const cdp = await emulatePhone(context, page);

    interface Seen {
      url: string;
      type: string;
      encoding: string | null;
      bodyBytes: number;
      startedAt: number;
      initiator: string | null;
      sentAt?: number;
      wireBytes?: number;
      finishedAt?: number;
    }
    const seen = new Map<string, Seen>();
    // CDP stamps events on a monotonic clock; the first request pairs it with the wall clock.
    let clock: { wall: number; mono: number } | null = null;
    cdp.on('Network.requestWillBeSent', (e) => {
      clock ??= { wall: e.wallTime, mono: e.timestamp };
      const i = e.initiator;
      const from = i.url ?? i.stack?.callFrames[0]?.url ?? i.stack?.parent?.callFrames[0]?.url ?? null;
      seen.set(e.requestId, {
        url: e.request.url,
        type: e.type ?? 'Other',
        encoding: null,
        bodyBytes: 0,
        startedAt: e.timestamp,
        initiator: from,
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
    // On a slow page the frame after the text appeared may still be due.
    let marks = await marksWhen(
      page,
      (m) => m.marks.dialog !== undefined && m.marks.appDialog !== undefined,
      'the dialog',
    );
    await page.getByRole('button', { name: '同意', exact: true }).click();
    // the countdown runs its six seconds; then the app switches to the home tab by itself
    marks = await marksWhen(
      page,
      (m) => m.marks.home !== undefined && MILESTONES.every((x) => m.marks[x.name] !== undefined),
      'the home tab and its first cards',
      30_000,
    );
    // the largest paint may still be settling
    await page.waitForTimeout(500);
    marks = await readMarks(page);
    if (!clock) throw new Error('no request was seen');
    const { wall, mono } = clock;
    const dialogMs = marks.marks.dialog;
    // the first screen lasts until the app's code is up and has drawn its own dialog
    const firstScreenMs = Math.max(dialogMs, marks.marks.appDialog ?? dialogMs);

    const pathOf = (u: string) => {
      const x = new URL(u);
      return x.protocol === 'data:' ? null : x.pathname + x.search;
    };
    const resources: Resource[] = [];
    for (const s of seen.values()) {
      if (s.wireBytes === undefined || s.finishedAt === undefined) continue;
      const path = pathOf(s.url);
      if (path === null) continue;
      const sinceStart = (t: number) => (wall + (t - mono)) * 1000 - marks.timeOrigin;
      const finishedMs = sinceStart(s.finishedAt);
      resources.push({
        path,
        type: s.type,
        encoding: s.encoding,
        wireBytes: s.wireBytes,
        bodyBytes: s.bodyBytes,
        gzipWireBytes: asGzip(new URL(s.url).pathname, s.encoding, s.wireBytes),
        startMs: sinceStart(s.startedAt),
        sentMs: s.sentAt === undefined ? null : sinceStart(s.sentAt),
        finishedMs,
        initiator: s.initiator === null ? null : pathOf(s.initiator),
        beforeDialog: finishedMs <= firstScreenMs,
      });
    }
    resources.sort((a, b) => a.finishedMs - b.finishedMs);

    // the switch is the countdown's firing one second after it read 0
    const switchMs = marks.countdownEnd === null ? null : marks.countdownEnd + 1000;
    const waits: Record<string, Wait | null> = {};
    for (const m of MILESTONES) {
      const at = marks.marks[m.name];
      const from = m.from === 'switch' ? switchMs : 0;
      if (at === undefined || from === null || (m.location && m.location !== location)) {
        waits[m.name] = null;
        continue;
      }
      const needed = resources.filter((r) => m.types.includes(r.type) && r.startMs >= from && r.finishedMs <= at);
      waits[m.name] = waitOf(Math.max(0, at - from), needed, m.serial);
    }

    // The start-up picture: the first large paint inside #splash; it needs the document
    // and, unless it is drawn inline, its picture. Drawn as inline SVG it is no candidate for
    // the largest paint, but it is then the first contentful one: until the scripts run,
    // nothing else in the document shows.
    const drawnBefore = (t: number) => marks.lcp.some((e) => !e.splash && e.t <= t);
    const splashPaint =
      marks.lcp.find((e) => e.splash) ??
      (marks.fcp !== null && !drawnBefore(marks.fcp) ? { t: marks.fcp, src: null } : null);
    let splash: Wait | null = null;
    if (splashPaint) {
      const doc = resources.filter((r) => r.type === 'Document' && r.startMs < splashPaint.t);
      const picture = splashPaint.src ? resources.filter((r) => r.path === pathOf(splashPaint.src!)) : [];
      splash = waitOf(splashPaint.t, [...doc, ...picture]);
    }

    const first = resources.filter((r) => r.beforeDialog);
    const sum = (list: Resource[], f: (r: Resource) => number) => list.reduce((a, r) => a + f(r), 0);
    const scripts = first.filter((r) => r.type === 'Script');
    const lcp = marks.lcp.filter((e) => e.t <= firstScreenMs).at(-1) ?? null;
    const run: FirstScreenRun = {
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
      dialogMs,
      splash,
      waits,
      resources,
      repeat: null,
      location,
    };
    // the repeat starts follow the runs that refuse the position alone: one set per round
    if (location === 'refused') run.repeat = await repeatStarts(page, cdp, url, run);
    return run;
  } finally {
    await context.close();
  }
}

/** The page's marks once `done` holds, after a navigation to `url` from a blank page. */
async function startAgain(
  page: Page,
  url: string,
  done: (m: PageMarks) => boolean,
  what: string,
): Promise<{ marks: PageMarks; fromWorker: boolean }> {
  await page.goto('about:blank');
  const doc = await page.goto(url, { waitUntil: 'commit' });
  const marks = await marksWhen(page, done, what, 30_000);
  return { marks, fromWorker: doc?.fromServiceWorker() ?? false };
}

async function repeatStarts(page: Page, cdp: CDPSession, url: string, cold: FirstScreenRun): Promise<RepeatRun | null> {
  const installFrom = Date.now();
  const ready = await page.evaluate(
    `Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 240000))])`,
  );
  if (!ready) return null;
  const installMs = Date.now() - installFrom;
  let networkRequests = 0;
  let networkBytes = 0;
  const counting = (e: { encodedDataLength: number }) => {
    networkRequests++;
    networkBytes += e.encodedDataLength;
  };
  // only what reaches the network: the worker's own answers never come here as loaded from it
  const served = new Set<string>();
  const onResponse = (e: { requestId: string; response: { fromServiceWorker?: boolean } }) => {
    if (e.response.fromServiceWorker) served.add(e.requestId);
  };
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    if (!served.has(e.requestId)) counting(e);
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  try {
    // a returning user: consent given and the launch data stored by the cold start
    const back = await startAgain(
      page,
      url,
      (m) => m.marks.skip !== undefined && m.marks.home !== undefined && m.countdownEnd !== null,
      'the home tab of a returning user',
    );
    const switchAt = back.marks.countdownEnd! + 1000;
    const homeMs = back.marks.marks.skip + Math.max(0, back.marks.marks.home - switchAt);
    const coldApp = cold.waits.appDialog?.ms;
    const coldHome = cold.waits.home?.ms;
    const coldHomeMs = coldApp === undefined || coldHome === undefined ? null : coldApp + coldHome;

    // a new user of the installed app: nothing stored, the worker and its cache kept
    await page.goto('about:blank');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'local_storage,session_storage,indexeddb,cookies',
    });
    const fresh = await startAgain(page, url, (m) => m.marks.dialog !== undefined, 'the dialog on fresh storage');
    const dialogMs = fresh.marks.marks.dialog;
    return {
      dialogMs,
      dialogRatio: dialogMs / cold.dialogMs,
      homeMs,
      homeRatio: coldHomeMs === null ? null : homeMs / coldHomeMs,
      installMs,
      networkRequests,
      networkBytes,
      documentsFromWorker: back.fromWorker && fresh.fromWorker,
    };
  } finally {
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.loadingFinished', onFinished);
  }
}

/** A page of one line, served from loopback; what Chromium needs to paint anything at this profile. */
const REFERENCE_PAGE = '<!doctype html><meta charset="utf-8"><title>Tovimo</title><p>Tovimo</p>';

function serveReference(): Promise<{ url: string; close: () => void }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(REFERENCE_PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

/**
 * The reference page's first contentful paint against its floor (one round trip and its bytes), with the
 * app's marks script run in it too, so that the two differ in their documents alone.
 */
async function referenceRun(browser: Browser, url: string): Promise<Wait | null> {
  const context = await phone(browser);
  try {
    await context.addInitScript({ content: PAGE_MARKS });
    const page = await context.newPage();
    const cdp = await emulatePhone(context, page);
    let wireBytes = 0;
    cdp.on('Network.loadingFinished', (e) => (wireBytes += e.encodedDataLength));
    await page.goto(url, { waitUntil: 'load' });
    const fcp = (await page.evaluate(
      `new Promise((resolve) => new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') resolve(e.startTime);
      }).observe({ type: 'paint', buffered: true }))`,
    )) as number;
    const doc: Resource = {
      path: '/',
      type: 'Document',
      encoding: null,
      wireBytes,
      bodyBytes: REFERENCE_PAGE.length,
      gzipWireBytes: wireBytes,
      startMs: 0,
      sentMs: 0,
      finishedMs: fcp,
      initiator: null,
      beforeDialog: true,
    };
    return waitOf(fcp, [doc]);
  } catch {
    return null;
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
  const reference = await serveReference();
  try {
    [service, browser] = await Promise.all([startService({ STATIC_DIR: staticDir }), launchBrowser()]);
    await warmUp(service.url);
    const results: FirstScreenRun[] = [];
    const references: (Wait | null)[] = [];
    for (let i = 0; i < runs; i++) {
      // each round loads once with the device's position given and once refused: the first
      // screen's figures are the median of both. The page of one line loads after each of them,
      // so that both see the machine as it is, as many times each.
      const granted = await oneRun(browser, service.url, 'granted');
      references.push(await referenceRun(browser, reference.url));
      const r = await oneRun(browser, service.url, 'refused');
      references.push(await referenceRun(browser, reference.url));
      results.push(granted, r);
      const ratio = (w: Wait | null) => (w === null ? 'n/a' : `${ms(w.ms)} (${ratioText(w.ratio)})`);
      log(
        `  run ${i + 1}/${runs}: JS ${kb(r.jsBytes)}, splash ${ratio(r.splash)}, ` +
          MILESTONES.map((m) => `${m.name} ${ratio(granted.waits[m.name] ?? r.waits[m.name])}`).join(', ') +
          `; a page of one line ${ratio(references[2 * i])} / ${ratio(references[2 * i + 1])}` +
          (r.repeat
            ? `; repeat: dialog ${ms(r.repeat.dialogMs)} (${r.repeat.dialogRatio.toFixed(2)}x cold), ` +
              `home ${ms(r.repeat.homeMs)} (${r.repeat.homeRatio?.toFixed(2) ?? 'n/a'}x cold), ` +
              `worker in charge ${ms(r.repeat.installMs)} after the cold run`
            : '; repeat: no worker took charge'),
      );
    }
    return summarise(results, references, browser.version());
  } finally {
    await browser?.close();
    await service?.stop();
    reference.close();
  }
}

function medianWait(waits: (Wait | null)[]): MedianWait | null {
  const present = waits.filter((w): w is Wait => w !== null);
  if (!present.length) return null;
  const ratios = present.map((w) => w.ratio).filter((x): x is number => x !== null);
  return {
    ms: median(present.map((w) => w.ms)),
    floorMs: median(present.map((w) => w.floorMs)),
    roundTrips: median(present.map((w) => w.roundTrips)),
    ratio: ratios.length === present.length ? median(ratios) : null,
  };
}

function medianRepeat(runs: FirstScreenRun[]): Median['repeat'] {
  const rs = runs.map((r) => r.repeat).filter((r): r is RepeatRun => r !== null);
  if (!rs.length) return null;
  return {
    runs: rs.length,
    dialogMs: median(rs.map((r) => r.dialogMs)),
    dialogRatio: median(rs.map((r) => r.dialogRatio)),
    homeMs: median(rs.map((r) => r.homeMs)),
    homeRatio: medianOrNull(rs.map((r) => r.homeRatio)),
    installMs: median(rs.map((r) => r.installMs)),
  };
}

function summarise(runs: FirstScreenRun[], references: (Wait | null)[], chromium: string): FirstScreenResult {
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
  if (plain && plain.largestBody >= 512) {
    notes.push(
      `THE SERVICE SENT JAVASCRIPT UNCOMPRESSED (${plain.scripts} scripts, the largest ${plain.largestBody} B): ` +
        'the bytes on the wire are raw bytes, not gzip',
    );
  } else if (plain) {
    notes.push(
      `${plain.scripts} scripts under 512 B came uncompressed (the build leaves files that small as they are)`,
    );
  }
  if (!jsEncodings.gzip && Object.keys(jsEncodings).some((k) => k !== 'none')) {
    notes.push(
      `the browser took ${Object.keys(jsEncodings)
        .filter((k) => k !== 'none')
        .join(', ')} rather than gzip: the gzip figure swaps in the build's .gz files, headers kept`,
    );
  }
  const tried = runs.filter((r) => r.location === 'refused');
  const noWorker = tried.filter((r) => r.repeat === null).length;
  if (noWorker) notes.push(`${noWorker} of ${tried.length} runs had no worker in charge: no repeat start measured`);
  const leaked = runs.filter((r) => r.repeat && !r.repeat.documentsFromWorker).length;
  if (leaked) notes.push(`${leaked} repeat runs fetched their document from the network, not the offline shell`);
  if (tried.length < 5) notes.push(`only ${tried.length} of the five rounds a report wants`);
  const waits: Record<string, MedianWait | null> = {};
  for (const m of MILESTONES) waits[m.name] = medianWait(runs.map((r) => r.waits[m.name]));
  return {
    profile: PROFILE,
    budgets: BUDGETS,
    milestones: MILESTONES,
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
      repeat: medianRepeat(runs),
      splash: medianWait(runs.map((r) => r.splash)),
      reference: medianWait(references),
      waits,
    },
    jsEncodings,
    notes,
  };
}

function ratioText(r: number | null): string {
  return r === null ? 'floor 0: nothing left to fetch' : `${r.toFixed(2)}x its floor`;
}

export function kb(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB (${Math.round(bytes).toLocaleString('en-US')} B)`;
}

export function ms(v: number | null): string {
  return v === null ? 'n/a' : `${Math.round(v).toLocaleString('en-US')} ms`;
}

function repeatRows(r: Median['repeat']): { measure: string; value: string; budget: string; ok?: boolean }[] {
  if (!r) return [{ measure: 'repeat start', value: 'no worker took charge', budget: '', ok: false }];
  return [
    {
      measure: 'repeat: dialog, fresh storage',
      value: `${ms(r.dialogMs)} = ${r.dialogRatio.toFixed(2)}x the cold start`,
      budget: `≤ ${REPEAT_TARGET}x the cold start`,
      ok: r.dialogRatio <= REPEAT_TARGET,
    },
    {
      measure: 'repeat: home, returning user',
      value:
        `${ms(r.homeMs)} = ${r.homeRatio === null ? 'n/a' : r.homeRatio.toFixed(2) + 'x'} the cold start ` +
        '(countdown left out)',
      budget: '',
    },
    { measure: 'repeat: worker ready after cold', value: ms(r.installMs), budget: '' },
  ];
}

/** "1,234 ms = 1.08x its floor (2 round trips, 63.2 KB: 1,142 ms)" */
function waitText(w: MedianWait): string {
  const floor = `${w.roundTrips} round trip${w.roundTrips === 1 ? '' : 's'}: floor ${ms(w.floorMs)}`;
  return `${ms(w.ms)} = ${ratioText(w.ratio)} (${floor})`;
}

function splashRow(splash: MedianWait | null, reference: MedianWait | null) {
  const over = splash?.ratio && reference?.ratio ? splash.ratio / reference.ratio : null;
  const apart = over === null ? '' : `, ${over >= 1 ? '+' : ''}${((over - 1) * 100).toFixed(1)} % on the one-line page`;
  return {
    measure: 'start-up picture painted',
    value: splash === null ? 'n/a' : waitText(splash) + apart,
    budget: `≤ ${BUDGETS.splashOverReference}x the one-line page's ratio`,
    ok: over !== null && over <= BUDGETS.splashOverReference,
  };
}

/** The budget lines of a result, shared with the summary of all benchmarks. */
export function firstScreenRows(
  r: FirstScreenResult,
): { measure: string; value: string; budget: string; ok?: boolean }[] {
  const m = r.median;
  const gzipOnWire = Object.keys(r.jsEncodings).every((k) => k === 'gzip' || k === 'none');
  const waitRow = (measure: string, w: MedianWait | null, target?: number) => ({
    measure,
    value: w === null ? 'n/a' : waitText(w),
    budget: target === undefined ? '' : `≤ ${target}x its floor`,
    ok: target === undefined ? undefined : w !== null && w.ratio !== null && w.ratio <= target,
  });
  return [
    splashRow(m.splash, m.reference),
    waitRow('a page of one line (Chromium alone)', m.reference),
    ...r.milestones.map((ms) => waitRow(ms.label, m.waits[ms.name], ms.target)),
    {
      measure: `JS on the wire until the app is up (${Object.keys(r.jsEncodings).join('/')})`,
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
    ...repeatRows(m.repeat),
    { measure: 'CSS on the wire until the app is up', value: kb(m.cssBytes), budget: '' },
    { measure: 'all bytes on the wire until the app is up', value: kb(m.totalBytes), budget: '' },
    { measure: 'first contentful paint', value: ms(m.fcpMs), budget: '' },
    {
      measure: 'largest contentful paint until the app is up',
      value: m.lcpRoundTrips === null ? 'n/a' : `${ms(m.lcpMs)} = ${m.lcpRoundTrips.toFixed(1)} round trips`,
      budget: '',
    },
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
    lines.push(`  ${row.measure.padEnd(40)}${row.value.padEnd(64)}${row.budget}${verdict}`);
  }
  const enc = Object.entries(r.jsEncodings)
    .map(([k, v]) => `${k}: ${v.scripts} scripts, ${kb(v.wireBytes)}`)
    .join('; ');
  lines.push(`  script encodings: ${enc || 'no scripts'}`);
  lines.push(`  LCP element (run 1): ${r.runs[0].lcpElement ?? 'n/a'}`);
  const run1 = r.runs[0];
  const paths = [
    ['start-up picture', run1.splash] as const,
    // the first run that measured it: some are measured in every other run only
    ...r.milestones.map((m) => [m.label, r.runs.find((x) => x.waits[m.name])?.waits[m.name]] as const),
  ];
  for (const [label, w] of paths) {
    if (w)
      lines.push(
        `  critical path of the ${label} (run 1): ${w.path.join(' → ') || '(nothing fetched)'}, ${kb(w.bytes)}`,
      );
  }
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
  const again = r.runs.find((x) => x.repeat)?.repeat;
  if (again) {
    lines.push(
      `  repeat starts (run 1): ${again.networkRequests} requests to the network, ${kb(again.networkBytes)}; ` +
        `documents ${again.documentsFromWorker ? 'from the offline shell' : 'FROM THE NETWORK'}`,
    );
  }
  for (const n of r.notes) lines.push(`  note: ${n}`);
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runFirstScreen();
  console.log('\n' + formatFirstScreen(result));
}
