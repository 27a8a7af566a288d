// The home feed on an emulated mid-range phone on Slow 4G:
//  1. from the launch screen to the first cards, in round trips of the feed request;
//  2. which feed code loads before the launch screen shows (none should);
//  3. with 1,000 cards loaded: DOM nodes, and the longest task while scrolling through them.
// Run: npx tsx bench/feed.bench.ts   (BENCH_RUNS=n for more runs; the default is 5)
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser, phone, startService, type Service } from '../e2e/support';
import { emulatePhone, ensureBuilt, ms, PROFILE } from './firstScreen.bench';

/**
 * The DOM limit is exclusive and the other two inclusive: 1,400 nodes fail, while a task of
 * exactly 50 ms passes.
 */
export const FEED_BUDGETS = {
  domNodes: 1400,
  taskMs: 50,
  firstCardsRoundTrips: 2,
};

const CARDS = 1000;
/**
 * Spliced into page scripts inside single-quoted strings, so the attribute value has to keep its
 * double quotes.
 */
const HOME = '[data-route="pages/tabBar/home"]';
// The feed's own chunks: none of them belongs before the launch screen.
const FEED_CHUNK = /\/assets\/(home|dynamic|DynamicCard|SharePanel|RedPacketBox|virtua|vue-)[^/]*\.js$/;

/**
 * Joined from two separate page loads: the first-card time and the script list come from
 * `firstCards`, the rest from `thousandCards`.
 */
export interface FeedRun {
  /** from the feed request going out to the frame that paints the first card */
  firstCardsMs: number;
  feedScriptsBeforeLaunch: string[];
  domNodesTop: number;
  domNodesScrolled: number;
  longestTaskMs: number;
  longTasks: number;
  scrolledPx: number;
}

/**
 * The script list at the end is the union over all runs, without duplicates, so a chunk that loads
 * early in just one run still shows.
 */
export interface FeedResult {
  chromium: string;
  runs: FeedRun[];
  median: {
    firstCardsMs: number;
    firstCardsRoundTrips: number;
    domNodes: number;
    longestTaskMs: number;
  };
  feedScriptsBeforeLaunch: string[];
}

/**
 * Works on a copy. With an even count the two middle values are averaged, so the result may be a
 * number no run measured.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

// Marks kept on window.__feed: the frame after the first card enters the DOM, and long tasks.
const PAGE_MARKS = `(() => {
  localStorage.setItem('tovimo.privacy', 'agreed');
  const marks = { firstCard: null, launch: null, tasks: [] };
  window.__feed = marks;
  const watch = new MutationObserver(() => {
    if (marks.launch === null && document.querySelector('[data-route="pages/home/ad"]')) marks.launch = performance.now();
    if (marks.firstCard !== null || !document.querySelector('${HOME} article.card')) return;
    watch.disconnect();
    requestAnimationFrame(() => { marks.firstCard = performance.now(); });
  });
  watch.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

// A brisk steady scroll: 60 px a frame (3,600 px/s at 60 fps), for 2,000 frames or to the end.
// Source text, as PAGE_MARKS, so tsx leaves it alone.
const SCROLL_STEP_PX = 60;
/**
 * An expression that yields a promise, so `evaluate` waits for the scroll to end. Two thousand
 * steps cover at most 120,000 px. The height is read again in each frame because it can change as
 * cards are laid out, and the 10 px margin ends the scroll even if the last position isn't reached
 * exactly. `startedAt` is on the page's clock, the one long tasks are stamped with.
 */
const SCROLL_THROUGH = `new Promise((resolve) => {
  const el = document.querySelector('${HOME} .page-body');
  const startedAt = performance.now();
  let frames = 0;
  const STEP = ${SCROLL_STEP_PX};
  const step = () => {
    el.scrollTop += STEP;
    if (++frames < 2000 && el.scrollTop + el.clientHeight < el.scrollHeight - 10) requestAnimationFrame(step);
    else resolve({ px: el.scrollTop, startedAt });
  };
  requestAnimationFrame(step);
})`;

/** A thousand records made from a real page of the feed, each with its own id. */
function thousand(records: Record<string, unknown>[]): Record<string, unknown>[] {
  // Repeats the real records in turn: from 10 of them, each is used 100 times. Ids run from 100000
  // to 100999, so no two cards share one.
  return Array.from({ length: CARDS }, (_, i) => ({ ...records[i % records.length], id: 100000 + i }));
}

/**
 * Collects garbage first, since removed nodes still waiting for collection would otherwise be
 * counted as if the page held them.
 */
async function domNodes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const c = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return c.nodes;
}

/** Launch screen, "跳过", home tab: the page's own clock for the feed request and the first card. */
async function firstCards(browser: Browser, url: string) {
  // Each measurement has a browser context of its own, closed at the end, so marks, storage and
  // loaded scripts don't carry over to the next.
  const context = await phone(browser);
  try {
    // Has to be registered before the navigation: it runs ahead of the page's own scripts, so the
    // observers are in place when the first nodes appear and the privacy consent is already
    // stored.
    await context.addInitScript({ content: PAGE_MARKS });
    const page = await context.newPage();
    await emulatePhone(context, page);
    await page.goto(url);
    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    // `firstCard` is null until a frame after the card enters the DOM, so this waits for that
    // frame and not merely for the element.
    await page.waitForFunction(
      () => (window as unknown as { __feed: { firstCard: number | null } }).__feed.firstCard,
      null,
      {
        timeout: 60000,
      },
    );
    // Both times count from the same navigation start, so they can be subtracted: a request at
    // 2,100 ms and a card at 2,350 ms give 250. Without a feed request the result is NaN. The
    // pattern travels as text and is rebuilt in the page; scripts count only if their request
    // began no later than the launch screen appeared.
    return await page.evaluate((chunk) => {
      const marks = (window as unknown as { __feed: { firstCard: number; launch: number } }).__feed;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const feed = entries.find((e) => e.name.endsWith('/api/dynamicAll'));
      const re = new RegExp(chunk);
      return {
        firstCardsMs: feed ? marks.firstCard - feed.startTime : NaN,
        feedScriptsBeforeLaunch: entries
          .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
          .filter((e) => e.startTime <= marks.launch && re.test(new URL(e.name).pathname))
          .map((e) => new URL(e.name).pathname),
      };
    }, FEED_CHUNK.source);
  } finally {
    await context.close();
  }
}

/** A thousand cards filed as one page (the next page is the end), then scrolled through at 4x CPU. */
async function thousandCards(browser: Browser, url: string) {
  const context = await phone(browser);
  try {
    await context.addInitScript({ content: PAGE_MARKS });
    // Passes the request on and changes only the body of the answer, so status and headers stay
    // real. Page 1 gets all thousand cards and any other page an empty list with the same total,
    // which tells the feed that there is nothing more.
    await context.route('**/api/dynamicAll', async (route) => {
      const real = await route.fetch();
      const body = (await real.json()) as { data: { data: Record<string, unknown>[]; total: number } };
      const first = new URLSearchParams(route.request().postData() ?? '').get('page') === '1';
      body.data = first ? { data: thousand(body.data.data), total: CARDS } : { data: [], total: CARDS };
      await route.fulfill({ response: real, json: body });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    // The CPU is slowed only once a card is there: loading and building the list runs at full
    // speed, and just the scrolling is measured under throttling.
    await page.locator(`${HOME} article.card`).first().waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
    // Taken before the scroll, as the pair to the count after it. A list that kept every card it
    // had passed would show a much larger second number.
    const domNodesTop = await domNodes(cdp);
    const scroll = (await page.evaluate(SCROLL_THROUGH)) as { px: number; startedAt: number };
    const tasks = await page.evaluate(
      () => (window as unknown as { __feed: { tasks: { start: number; duration: number }[] } }).__feed.tasks,
    );
    // Leaves out the long tasks of loading the page and building the list. Browsers report only
    // tasks above 50 ms, so a smooth scroll leaves this empty, and the longest task is then given
    // as 0.
    const during = tasks.filter((t) => t.start >= scroll.startedAt);
    const domNodesScrolled = await domNodes(cdp);
    return {
      domNodesTop,
      domNodesScrolled,
      longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
      longTasks: during.length,
      scrolledPx: scroll.px,
    };
  } finally {
    await context.close();
  }
}

/**
 * One after the other, so that the two pages don't compete for the CPU and disturb each other's
 * times.
 */
async function oneRun(browser: Browser, url: string): Promise<FeedRun> {
  return { ...(await firstCards(browser, url)), ...(await thousandCards(browser, url)) };
}

export async function runFeed(options: { runs?: number; log?: (line: string) => void } = {}): Promise<FeedResult> {
  const log = options.log ?? console.log;
  // An explicit option wins over BENCH_RUNS. An unset, zero or non-numeric variable gives 5, and
  // the result is never below 1, so the medians always have a value to work on.
  const runs = Math.max(1, options.runs ?? (Number(process.env.BENCH_RUNS) || 5));
  ensureBuilt(log);
  let service: Service | undefined;
  let browser: Browser | undefined;
  try {
    // One service and one browser serve all runs; what separates the runs is the new context each
    // page gets.
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
    const results: FeedRun[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await oneRun(browser, service.url);
      results.push(r);
      log(
        `  run ${i + 1}/${runs}: first cards ${ms(r.firstCardsMs)} after the feed request, ` +
          `DOM ${r.domNodesTop} / ${r.domNodesScrolled} nodes, longest task ${r.longestTaskMs.toFixed(0)} ms ` +
          `(${r.longTasks} long tasks over ${r.scrolledPx} px)`,
      );
    }
    // Computed first because the round trips are derived from it: 300 ms at a latency of 150 ms
    // would be 2. For DOM nodes, the larger of each run's two counts enters the median.
    const firstCardsMs = median(results.map((r) => r.firstCardsMs));
    return {
      chromium: browser.version(),
      runs: results,
      median: {
        firstCardsMs,
        firstCardsRoundTrips: firstCardsMs / PROFILE.latencyMs,
        domNodes: median(results.map((r) => Math.max(r.domNodesTop, r.domNodesScrolled))),
        longestTaskMs: median(results.map((r) => r.longestTaskMs)),
      },
      feedScriptsBeforeLaunch: [...new Set(results.flatMap((r) => r.feedScriptsBeforeLaunch))],
    };
  } finally {
    await browser?.close();
    await service?.stop();
  }
}

/**
 * The verdicts use the unrounded medians while the texts are rounded, so 50.3 ms prints as 50 ms
 * and still fails.
 */
export function feedRows(r: FeedResult): { measure: string; value: string; budget: string; ok?: boolean }[] {
  const m = r.median;
  return [
    {
      measure: 'first cards after the feed request',
      value: `${ms(m.firstCardsMs)} = ${m.firstCardsRoundTrips.toFixed(1)} round trips`,
      budget: `≤ ${FEED_BUDGETS.firstCardsRoundTrips} round trips`,
      ok: m.firstCardsRoundTrips <= FEED_BUDGETS.firstCardsRoundTrips,
    },
    {
      measure: 'feed scripts before the launch screen',
      value: r.feedScriptsBeforeLaunch.length ? r.feedScriptsBeforeLaunch.join(' ') : 'none',
      budget: 'none',
      ok: r.feedScriptsBeforeLaunch.length === 0,
    },
    {
      measure: `DOM nodes with ${CARDS.toLocaleString('en-US')} cards`,
      value: String(m.domNodes),
      budget: `< ${FEED_BUDGETS.domNodes.toLocaleString('en-US')}`,
      ok: m.domNodes < FEED_BUDGETS.domNodes,
    },
    {
      measure: `longest task scrolling them (CPU ${PROFILE.cpuSlowdown}x)`,
      value: `${m.longestTaskMs.toFixed(0)} ms`,
      budget: `≤ ${FEED_BUDGETS.taskMs} ms`,
      ok: m.longestTaskMs <= FEED_BUDGETS.taskMs,
    },
  ];
}

export function formatFeed(r: FeedResult): string {
  const lines = [
    `Home feed, median of ${r.runs.length} run${r.runs.length === 1 ? '' : 's'} (Chromium ${r.chromium}, ` +
      `CPU ${PROFILE.cpuSlowdown}x slower, ${PROFILE.latencyMs} ms RTT, ${PROFILE.downloadKbit}/${PROFILE.uploadKbit} kbit/s)`,
  ];
  // Built on the same rows as `feedRows` returns, so the printed verdicts can't differ from them.
  // Padding only lengthens: a long list of script names pushes the budget to the right and isn't
  // cut.
  for (const row of feedRows(r)) {
    const verdict = row.ok === undefined ? '' : row.ok ? '  ok' : '  OVER BUDGET';
    lines.push(`  ${row.measure.padEnd(44)}${row.value.padEnd(36)}${row.budget}${verdict}`);
  }
  return lines.join('\n');
}

// The empty fallback covers a start without a script path, when nothing matches and the bench
// doesn't run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await runFeed();
  console.log('\n' + formatFeed(r));
}
