// A burst of 10,000 chat frames from another user reaches a logged-in user on the home tab of a
// mid-range phone (Chromium, CPU slowed 4x). Measured: how long until the tab badge reads the count,
// against how long the local service takes to deliver the frames to an unthrottled reader of the
// same user, and the longest gap between two drawn frames (requestAnimationFrame) meanwhile.
// Budgets: badge within 1.5x of delivery; no gap over 50 ms. One message before the burst shows
// that the session is open, so the badge ends at 10,001.
// Run: npx tsx bench/burst.bench.ts   (BENCH_RUNS=n for more runs; the default is 5)
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { apiLogin, countSockets, launchBrowser, phone, sendChatText, startService, type Service } from '../e2e/support';
import { ensureBuilt } from './firstScreen.bench';

export const BURST = { frames: 10_000, cpuSlowdown: 4, ratioBudget: 1.5, gapBudgetMs: 50 };

export interface BurstRun {
  /** first frame sent until the unthrottled reader had the last one */
  deliveryMs: number;
  /** first frame sent until the badge read the full count */
  badgeMs: number;
  longestGapMs: number;
  /** drawn frames more than the gap budget apart */
  longGaps: number;
  /** the longest task the page reported (long tasks are those over 50 ms) */
  longestTaskMs: number;
}

export interface BurstResult {
  runs: BurstRun[];
  median: BurstRun & { ratio: number };
  /** the same burst read by a bare page that does nothing with the frames: what the browser itself costs */
  baseline: { longestGapMs: number; longGaps: number };
}

interface Row {
  measure: string;
  value: string;
  budget: string;
  ok?: boolean;
}

// In the page: drawn-frame times once armed, and the wall-clock moment the badge shows the count.
const PAGE_PROBE = `(() => {
  const w = window;
  w.__burst = { armed: false, frames: [], badgeAt: 0, want: '', tasks: [] };
  new PerformanceObserver((list) => {
    if (w.__burst.armed) for (const e of list.getEntries()) w.__burst.tasks.push(e.duration);
  }).observe({ type: 'longtask' });
  const tick = (t) => {
    if (w.__burst.armed) w.__burst.frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver(() => {
    const b = w.__burst;
    if (!b.badgeAt && b.want && document.querySelector('[data-testid="tab-badge"]')?.textContent === b.want)
      b.badgeAt = Date.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

async function post<T>(base: string, path: string, token: string): Promise<T> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { authorization: `UUID ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
  });
  return (await res.json()) as T;
}

function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function sendBurst(sender: WebSocket, toUserId: number): void {
  for (let i = 0; i < BURST.frames; i++) {
    sender.send(
      JSON.stringify({
        type: 1,
        data: {
          post_messages: `burst ${i}`,
          to_user_id: String(toUserId),
          messages_type_id: 1,
          from_user_id: '0',
          apply: '',
          is_apply: '',
        },
      }),
    );
  }
}

function gaps(frames: number[]): { longestGapMs: number; longGaps: number } {
  let longestGapMs = 0;
  let longGaps = 0;
  for (let i = 1; i < frames.length; i++) {
    const gap = frames[i] - frames[i - 1];
    longestGapMs = Math.max(longestGapMs, gap);
    if (gap > BURST.gapBudgetMs) longGaps++;
  }
  return { longestGapMs, longGaps };
}

/**
 * The burst into a page of the service's origin that only counts the frames, reading them on its own
 * thread, at the same throttling: what Chromium costs when every frame is a task of the page.
 */
async function baselineRun(browser: Browser, service: Service, me: string, other: string, myId: number) {
  const wsBase = service.url.replace(/^http/, 'ws') + '/chat?token=';
  const context = await phone(browser);
  let sender: WebSocket | undefined;
  try {
    const page = await context.newPage();
    await page.goto(service.url + '/static/');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: BURST.cpuSlowdown });
    await page.evaluate(`new Promise((resolve) => {
      const w = window;
      w.__bare = { frames: [], n: 0 };
      const tick = (t) => { w.__bare.frames.push(t); requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      const ws = new WebSocket(${JSON.stringify(wsBase + me)});
      ws.onmessage = () => { w.__bare.n++; };
      ws.onopen = () => resolve();
    })`);
    sender = await openSocket(wsBase + other);
    sendBurst(sender, myId);
    type Bare = { __bare: { n: number; frames: number[] } };
    await page.waitForFunction((n) => (window as unknown as Bare).__bare.n >= n, BURST.frames, {
      timeout: 120000,
      polling: 100,
    });
    return gaps(await page.evaluate(() => (window as unknown as Bare).__bare.frames));
  } finally {
    sender?.close();
    await context.close();
  }
}

async function oneRun(browser: Browser, service: Service, me: string, other: string, myId: number): Promise<BurstRun> {
  const wsBase = service.url.replace(/^http/, 'ws') + '/chat?token=';
  const context = await phone(browser);
  const sockets: WebSocket[] = [];
  try {
    await context.addInitScript(
      ([t]) => {
        localStorage.setItem('tovimo.privacy', 'agreed');
        localStorage.setItem('tovimo:token', JSON.stringify(t));
      },
      [me],
    );
    await context.addInitScript({ content: PAGE_PROBE });
    const page = await context.newPage();
    const pageSockets = countSockets(page);
    await page.goto(service.url);
    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    await page.locator('[data-route="pages/tabBar/home"]').waitFor();
    // One message first: the session is open once it shows, and the burst counts on from it.
    while (pageSockets.live < 1) await page.waitForTimeout(20);
    await sendChatText(service.url, other, myId, 'burst');
    await page.waitForFunction(() => document.querySelector('[data-testid="tab-badge"]')?.textContent === '1');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: BURST.cpuSlowdown });

    // An unthrottled reader of the same user tells when the service has delivered everything.
    const reader = await openSocket(wsBase + me);
    const sender = await openSocket(wsBase + other);
    sockets.push(reader, sender);
    let received = 0;
    let deliveredAt = 0;
    const delivered = new Promise<void>((resolve) => {
      reader.on('message', (data) => {
        const f = JSON.parse(String(data)) as { msg_type: number };
        if (Number(f.msg_type) === 2 && ++received === BURST.frames) {
          deliveredAt = Date.now();
          resolve();
        }
      });
    });

    await page.evaluate(
      (want) => {
        const b = (window as unknown as { __burst: { armed: boolean; want: string } }).__burst;
        b.want = want;
        b.armed = true;
      },
      String(BURST.frames + 1),
    );
    const started = Date.now();
    sendBurst(sender, myId);
    await delivered;
    await page.waitForFunction(
      () => (window as unknown as { __burst: { badgeAt: number } }).__burst.badgeAt > 0,
      null,
      { timeout: 120000, polling: 100 },
    );
    const probe = await page.evaluate(() => {
      const b = (
        window as unknown as { __burst: { frames: number[]; badgeAt: number; armed: boolean; tasks: number[] } }
      ).__burst;
      b.armed = false;
      return { frames: b.frames, badgeAt: b.badgeAt, tasks: b.tasks };
    });
    const { longestGapMs, longGaps } = gaps(probe.frames);
    return {
      deliveryMs: deliveredAt - started,
      badgeMs: probe.badgeAt - started,
      longestGapMs,
      longGaps,
      longestTaskMs: Math.max(0, ...probe.tasks),
    };
  } finally {
    for (const s of sockets) s.close();
    await context.close();
  }
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function runBurst(options: { runs?: number; log?: (line: string) => void } = {}): Promise<BurstResult> {
  const log = options.log ?? console.log;
  const runs = Math.max(1, options.runs ?? (Number(process.env.BENCH_RUNS) || 5));
  if (!process.env.STATIC_DIR) ensureBuilt(log);
  let service: Service | undefined;
  let browser: Browser | undefined;
  try {
    // The burst is the point here: the service's per-user frame and connection limits are off.
    [service, browser] = await Promise.all([
      startService({ CHAT_FRAME_RATE: '0', CHAT_CONNECTIONS: '0' }),
      launchBrowser(),
    ]);
    const me = await apiLogin(service.url, '13800000001');
    const other = await apiLogin(service.url, '13800000002');
    const info = await post<{ data: { data: { id: number } } }>(service.url, '/api/userinfoGet', me);
    const myId = Number(info.data.data.id);
    const results: BurstRun[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await oneRun(browser, service, me, other, myId);
      results.push(r);
      log(
        `  run ${i + 1}/${runs}: delivered in ${r.deliveryMs} ms, badge at ${r.badgeMs} ms, ` +
          `longest frame gap ${r.longestGapMs.toFixed(1)} ms (${r.longGaps} over ${BURST.gapBudgetMs} ms), ` +
          `longest task ${r.longestTaskMs.toFixed(0)} ms`,
      );
    }
    const m: BurstRun = {
      deliveryMs: median(results.map((r) => r.deliveryMs)),
      badgeMs: median(results.map((r) => r.badgeMs)),
      longestGapMs: median(results.map((r) => r.longestGapMs)),
      longGaps: median(results.map((r) => r.longGaps)),
      longestTaskMs: median(results.map((r) => r.longestTaskMs)),
    };
    const baseline = await baselineRun(browser, service, me, other, myId);
    log(
      `  bare page: longest frame gap ${baseline.longestGapMs.toFixed(1)} ms ` +
        `(${baseline.longGaps} over ${BURST.gapBudgetMs} ms)`,
    );
    return { runs: results, median: { ...m, ratio: m.badgeMs / m.deliveryMs }, baseline };
  } finally {
    await browser?.close();
    await service?.stop();
  }
}

export function burstRows(r: BurstResult): Row[] {
  const m = r.median;
  return [
    {
      measure: 'badge / delivery',
      value: `${m.ratio.toFixed(2)}x (${m.badgeMs} / ${m.deliveryMs} ms)`,
      budget: `≤ ${BURST.ratioBudget}x`,
      ok: m.ratio <= BURST.ratioBudget,
    },
    {
      measure: 'longest gap between frames',
      value: `${m.longestGapMs.toFixed(1)} ms`,
      budget: `≤ ${BURST.gapBudgetMs} ms`,
      ok: m.longestGapMs <= BURST.gapBudgetMs,
    },
    {
      measure: 'the same, bare page reading on its thread',
      value: `${r.baseline.longestGapMs.toFixed(1)} ms`,
      budget: '',
    },
  ];
}

/** The section of `npm run bench`: prints, adds its rows and keeps its raw result. */
export async function burstSection(
  rows: { bench: string; measure: string; value: string; budget: string; ok?: boolean }[],
  failures: string[],
  results: Record<string, unknown>,
): Promise<void> {
  console.log(`\n== burst: ${BURST.frames.toLocaleString('en')} chat frames on the home tab, CPU slowed 4x`);
  try {
    const r = await runBurst();
    results.burst = r;
    burstRows(r).forEach((row, i) => rows.push({ bench: i === 0 ? 'chat burst' : '', ...row }));
  } catch (e) {
    failures.push(`chat burst: ${(e as Error).stack ?? e}`);
    rows.push({ bench: 'chat burst', measure: 'could not run', value: '', budget: '', ok: false });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await runBurst();
  console.log('');
  for (const row of burstRows(r)) {
    const verdict = row.ok === undefined ? '' : row.ok ? 'ok' : 'OVER';
    console.log(`${row.measure.padEnd(36)} ${row.value.padEnd(30)} ${row.budget.padEnd(10)} ${verdict}`);
  }
}
