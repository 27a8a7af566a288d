// The chat screen under load. (1) A conversation of 5,000 messages, paged as the service pages it (20 a page), on
// a phone CPU slowed 4x: scrolled up as a user does until the first message shows, then flung back down; the most
// DOM nodes of the page and the longest task on the way, medians of 5 runs. (2) Two phones on loopback: the time
// from "发送" on one to the bubble on the other, for 200 messages, beside the round trip of a plain WebSocket echo.
// Run: npx tsx bench/chat.bench.ts   (STATIC_DIR as the service reads it; the app is built first if missing;
// BENCH_RUNS, UP_SPEED and FLING_SPEED (px/s) change the scroll runs, BENCH_MESSAGES the history;
// BENCH_PROFILE=file.cpuprofile keeps a CPU profile of the last run, BENCH_TRACE=file.json a DevTools trace of it)
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { apiLogin, launchBrowser, PHONE_VIEWPORT, startService } from '../e2e/support';
import { ensureBuilt } from './firstScreen.bench';

export const BUDGETS = { domNodes: 1400, taskMs: 50 };
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000);
const SENDS = 200;
const SEND_GAP_MS = 120;
/** The service's history page. */
const PAGE = 20;
/** Scrolling up, px/s, and how far it comes down at the top to pull again. */
const UP_SPEED = Number(process.env.UP_SPEED ?? 2400);
const LIFT_PX = 120;
/** The way back down: a fast fling, px/s. */
const FLING_SPEED = Number(process.env.FLING_SPEED ?? 12000);
/** A stop for a run whose pages never end. */
const MAX_PULLS = 2000;
const FIRST = '第1条消息：';
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const CHAT = '[data-route="pages/chat/chat"]';

export interface ChatBenchResult {
  messages: number;
  /** scroll runs; the figures below are their medians */
  runs: number;
  perRun: {
    domNodes: number;
    longestTaskMs: number;
    longTasks: number;
    /** the longest on the way up (paging) and on the way back down */
    longestUpMs: number;
    longestDownMs: number;
    /** the same by the main thread's own time (see mainThreadTasks) */
    ownLongestMs: number;
    ownLongTasks: number;
    ownLongestUpMs: number;
    ownLongestDownMs: number;
    movedPx: number;
    pages: number;
    seconds: number;
    drawnBubbles: number;
  }[];
  /** history pages asked for on the way up (the last one empty or short) */
  pages: number;
  /** wall time of the way up and back down */
  seconds: number;
  /** the most DOM nodes seen in the page while scrolling */
  domNodes: number;
  longestTaskMs: number;
  longTasks: number;
  /** the longest of the same tasks and how many are over budget, by the main thread's own time */
  ownLongestMs: number;
  ownLongTasks: number;
  /** px scrolled, half of the way up and down */
  scrolledPx: number;
  delivery: { medianMs: number; worstMs: number; count: number };
  echo: { medianMs: number; worstMs: number; count: number };
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
};

async function phoneWith(browser: Browser, token: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  await ctx.addInitScript((t: string) => {
    localStorage.setItem('tovimo.privacy', 'agreed');
    localStorage.setItem('tovimo:token', JSON.stringify(t));
  }, token);
  return { ctx, page: await ctx.newPage() };
}

/** From a cold start to the chat with the user whose row shows `name`. */
async function openChat(page: Page, base: string, name: string): Promise<void> {
  await page.goto(base);
  await page.getByRole('button', { name: /跳过 \ds/ }).click();
  await page.getByRole('tab', { name: /聊聊/ }).click();
  await page.locator('[data-conversation]').filter({ hasText: name }).first().click();
  await page.locator(`${CHAT} [data-kind]`).first().waitFor();
}

async function userId(base: string, token: string): Promise<number> {
  const res = await fetch(base + '/api/userinfoGet', {
    method: 'POST',
    headers: { authorization: `UUID ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
  });
  return Number(((await res.json()) as { data: { data: { id: number } } }).data.data.id);
}

/** 5,000 entries of every kind, oldest first, as page 1 of the history. */
function longHistory(base: string, me: number, friend: number): unknown[] {
  const pic = `${base}/static/img/logo.png`;
  return Array.from({ length: MESSAGES }, (_, i) => {
    const mine = i % 3 !== 1;
    const m: Record<string, unknown> = {
      id: i + 1,
      is_from: mine ? 1 : 2,
      from_user_id: mine ? me : friend,
      to_user_id: mine ? friend : me,
      messages_type_id: 1,
      post_messages: `第${i + 1}条消息：周末一起去看看那套房子吧`.repeat(1 + (i % 3)),
      name: mine ? 'A' : 'B',
      photo: null,
      created_at: '2026-01-01 10:00:00',
    };
    if (i % 17 === 5) Object.assign(m, { messages_type_id: 2, post_messages: pic });
    else if (i % 41 === 9) Object.assign(m, { messages_type_id: 3, post_messages: `${base}/v.mp4`, video_img: pic });
    else if (i % 29 === 13) {
      const info = ['春熙路步行街', '四川省成都市锦江区春熙路', '30.657', '104.080'];
      Object.assign(m, { messages_type_id: 5, post_messages: info.join(','), info });
    }
    return m;
  });
}

/** The history as the service pages it: page 1 the latest 20 oldest first, later pages below `lastId` newest first. */
function historyPage(history: { id: number }[], fields: URLSearchParams): string {
  const page = Number(fields.get('page') ?? 1);
  const lastId = Number(fields.get('lastId') ?? NaN);
  const below = page > 1 && lastId > 0 ? history.findIndex((m) => m.id >= lastId) : history.length - (page - 1) * PAGE;
  const out = history.slice(Math.max(0, below - PAGE), Math.max(0, below));
  if (page > 1) out.reverse();
  return JSON.stringify({ StatusCode: 20000, message: '', data: { data: out } });
}

/** Ends the trace started on `cdp` and reads it; writes it out as DevTools reads it when `file` is given. */
async function endTrace(cdp: CDPSession, file?: string): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await done;
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const text = parts.join('');
  if (file) writeFileSync(file, text);
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/**
 * The page's long tasks (longtask entries: start and length in the page's clock, ms) by the time the main thread
 * itself ran them. The throttled CPU spins on that thread, so its own time holds the 4x; what it leaves out is the
 * time the machine gave to other processes meanwhile, which the entry's wall time counts as the page's. The trace
 * clock (µs) is set against the page's by `mark`, made at `markAt` in the page's clock.
 */
function ownTimes(events: TraceEvent[], long: [number, number][], mark: string, markAt: number): number[] {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const at = events.find((e) => e.name === mark && main.has(`${e.pid}:${e.tid}`));
  if (!at) return [];
  const offset = at.ts / 1000 - markAt;
  const tasks = events.filter(
    (e) =>
      e.name === 'ThreadControllerImpl::RunTask' &&
      e.ph === 'X' &&
      e.tdur !== undefined &&
      main.has(`${e.pid}:${e.tid}`),
  );
  return long.map(([start, length]) => {
    const begin = start + offset;
    // the task that holds the entry: its start within a millisecond, the nearest length
    let best: TraceEvent | undefined;
    for (const t of tasks) {
      if (Math.abs(t.ts / 1000 - begin) > 1) continue;
      if (!best || Math.abs(t.dur! / 1000 - length) < Math.abs(best.dur! / 1000 - length)) best = t;
    }
    return best ? best.tdur! / 1000 : length;
  });
}

/**
 * One run: a fresh phone opens the conversation and its CPU is slowed. The area is scrolled up by the browser's
 * scroll gestures at a brisk pace; at the top, where an older page is asked for, it comes down a little and goes
 * up again (the area shows the top of the new page, so the next page needs a new pull), until the first message
 * shows. Then it is flung back down to the newest one.
 */
async function scrollRun(browser: Browser, base: string, token: string, history: { id: number }[]) {
  const { ctx, page } = await phoneWith(browser, token);
  let pages = 0;
  await page.route('**/api/chatMsgLog', (route) => {
    pages++;
    const body = historyPage(history, new URLSearchParams(route.request().postData() ?? ''));
    return route.fulfill({ contentType: 'application/json', body });
  });
  await openChat(page, base, '王思琪');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForTimeout(1000);
  // Text bodies from here: the bundler's helpers do not exist in the page.
  await page.evaluate(`(() => {
    window.__long = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__long.push([e.startTime, e.duration])))
      .observe({ type: 'longtask' });
  })()`);
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  // Always traced, for the tasks' own times; the full timeline only when asked for.
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: process.env.BENCH_TRACE
        ? ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel']
        : ['toplevel', 'blink.user_timing'],
    },
  });
  const started = Date.now();
  // The page only samples its DOM size; the scrolling is the browser's own scroll gestures, made by its input layer.
  await page.evaluate(`(() => {
    const el = document.querySelector('${CHAT} .area');
    window.__nodes = 0;
    let frames = 0;
    const tick = () => {
      if (++frames % 20 === 0) window.__nodes = Math.max(window.__nodes, document.getElementsByTagName('*').length);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.__where = () => ({
      top: el.scrollTop,
      bottom: el.scrollHeight - el.clientHeight - el.scrollTop,
      first: [...el.querySelectorAll('.bubble')].some((b) => b.textContent.startsWith('${FIRST}')),
    });
  })()`);
  const box = (await page.locator(`${CHAT} .area`).boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  // A positive distance scrolls up, towards older messages.
  const gesture = (yDistance: number, speed: number) =>
    cdp.send('Input.synthesizeScrollGesture', { ...at, yDistance, speed, gestureSourceType: 'mouse' });
  const where = () => page.evaluate('window.__where()') as Promise<{ top: number; bottom: number; first: boolean }>;
  let moved = 0;
  let pulls = 0;
  for (;;) {
    const w = await where();
    if ((w.first && w.top <= 0) || pulls > MAX_PULLS) break;
    if (w.top > 10) {
      const d = Math.min(w.top, 2000);
      await gesture(d, UP_SPEED);
      moved += d;
    } else {
      // At the top: the thumb comes down a little and pulls again, which asks for the next older page.
      await gesture(-LIFT_PX, UP_SPEED);
      await gesture(2 * LIFT_PX, UP_SPEED);
      pulls++;
    }
  }
  await page.evaluate("window.__down = performance.now(); performance.mark('bench-down')");
  for (;;) {
    const w = await where();
    if (w.bottom <= 1) break;
    const d = Math.min(w.bottom, 20000);
    await gesture(-d, FLING_SPEED);
    moved += d;
  }
  const walk = { nodes: (await page.evaluate('window.__nodes')) as number, moved };
  const seconds = (Date.now() - started) / 1000;
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
  }
  const events = await endTrace(cdp, process.env.BENCH_TRACE);
  await page.waitForTimeout(300);
  const tasks = (await page.evaluate('window.__long')) as [number, number][];
  const down = (await page.evaluate('window.__down')) as number;
  const long = tasks.map((t) => t[1]);
  const longestUp = Math.max(0, ...tasks.filter((t) => t[0] < down).map((t) => t[1]));
  const longestDown = Math.max(0, ...tasks.filter((t) => t[0] >= down).map((t) => t[1]));
  const own = ownTimes(events, tasks, 'bench-down', down);
  const ownUp = own.filter((_, i) => tasks[i][0] < down);
  const ownDown = own.filter((_, i) => tasks[i][0] >= down);
  const held = await page.locator(`${CHAT} .bubble`).count();
  await ctx.close();
  return {
    domNodes: walk.nodes,
    longestTaskMs: long.length ? Math.max(...long) : 0,
    longTasks: long.length,
    longestUpMs: longestUp,
    longestDownMs: longestDown,
    ownLongestMs: Math.max(0, ...own),
    ownLongTasks: own.filter((t) => t > BUDGETS.taskMs).length,
    ownLongestUpMs: Math.max(0, ...ownUp),
    ownLongestDownMs: Math.max(0, ...ownDown),
    movedPx: walk.moved,
    pages,
    seconds,
    drawnBubbles: held,
  };
}

// A number gets one SMS code a minute: each user logs in once for the whole bench.
const tokens = new Map<string, Promise<string>>();
const login = (base: string, phone: string): Promise<string> => {
  const key = `${base} ${phone}`;
  let t = tokens.get(key);
  if (!t) tokens.set(key, (t = apiLogin(base, phone)));
  return t;
};

async function longConversation(browser: Browser, base: string) {
  const token = await login(base, '13800000001');
  const me = await userId(base, token);
  const friend = await userId(base, await login(base, '13800000003'));
  const history = longHistory(base, me, friend) as { id: number }[];
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await scrollRun(browser, base, token, history));
  return {
    runs: runs.length,
    domNodes: median(runs.map((r) => r.domNodes)),
    longestTaskMs: median(runs.map((r) => r.longestTaskMs)),
    longTasks: median(runs.map((r) => r.longTasks)),
    ownLongestMs: median(runs.map((r) => r.ownLongestMs)),
    ownLongTasks: median(runs.map((r) => r.ownLongTasks)),
    scrolledPx: median(runs.map((r) => r.movedPx)) / 2,
    pages: median(runs.map((r) => r.pages)),
    seconds: median(runs.map((r) => r.seconds)),
    perRun: runs,
  };
}

async function delivery(browser: Browser, base: string) {
  const a = await phoneWith(browser, await login(base, '13800000001'));
  const b = await phoneWith(browser, await login(base, '13800000002'));
  await openChat(a.page, base, '房东陈浩然');
  await openChat(b.page, base, '晓雨');
  // The two pages share this machine's clock: both stamp with timeOrigin + now.
  await a.page.evaluate(() => {
    const w = window as unknown as { __sent: number[] };
    w.__sent = [];
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as HTMLElement).closest?.('.send')) w.__sent.push(performance.timeOrigin + performance.now());
      },
      true,
    );
  });
  await b.page.evaluate(() => {
    const w = window as unknown as { __arrived: Record<string, number> };
    w.__arrived = {};
    new MutationObserver(() => {
      const t = performance.timeOrigin + performance.now();
      for (const el of document.querySelectorAll('[data-route="pages/chat/chat"] .bubble')) {
        const m = /^bench-(\d+)$/.exec(el.textContent ?? '');
        if (m && !(m[1] in w.__arrived)) w.__arrived[m[1]] = t;
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const input = a.page.locator(CHAT).getByPlaceholder('请输入...');
  let last = 0;
  for (let i = 0; i < SENDS; i++) {
    // Within the service's frame rate for one user (10 a second), as a fast typist would be.
    const wait = last + SEND_GAP_MS - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    last = Date.now();
    await input.evaluate((el) => (el as HTMLTextAreaElement).blur());
    await input.fill(`bench-${i}`);
    // A DOM click: the button goes with the send, which a pointer click would wait out.
    await a.page.locator(`${CHAT} .send`).dispatchEvent('click');
    await b.page.waitForFunction((n) => String(n) in (window as any).__arrived, i, { timeout: 10000 });
  }
  const sent = await a.page.evaluate(() => (window as unknown as { __sent: number[] }).__sent);
  const arrived = await b.page.evaluate(() => (window as unknown as { __arrived: Record<string, number> }).__arrived);
  const lat = sent.slice(0, SENDS).map((t, i) => arrived[i] - t);
  await a.ctx.close();
  await b.ctx.close();
  return { medianMs: median(lat), worstMs: Math.max(...lat), count: lat.length };
}

async function echo(browser: Browser) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // A text body: the bundler's helpers do not exist in the page.
  const times = (await page.evaluate(`new Promise((resolve, reject) => {
    const ws = new WebSocket('ws://127.0.0.1:${port}');
    const out = [];
    let t0 = 0;
    function next() {
      t0 = performance.now();
      ws.send(JSON.stringify({ type: 1, data: { post_messages: 'echo-' + out.length } }));
    }
    ws.onopen = next;
    ws.onerror = () => reject(new Error('echo socket failed'));
    ws.onmessage = () => {
      out.push(performance.now() - t0);
      if (out.length === ${SENDS}) { ws.close(); resolve(out); } else next();
    };
  })`)) as number[];
  await ctx.close();
  await new Promise((r) => wss.close(r));
  return { medianMs: median(times), worstMs: Math.max(...times), count: times.length };
}

export async function runChat(): Promise<ChatBenchResult> {
  ensureBuilt();
  const [service, browser] = await Promise.all([startService(), launchBrowser()]);
  try {
    const long = await longConversation(browser, service.url);
    const d = await delivery(browser, service.url);
    const e = await echo(browser);
    return { messages: MESSAGES, ...long, delivery: d, echo: e };
  } finally {
    await browser.close();
    await service.stop();
  }
}

const f1 = (n: number) => n.toFixed(1);

export function chatRows(r: ChatBenchResult): { measure: string; value: string; budget: string; ok?: boolean }[] {
  return [
    {
      measure: `DOM nodes, ${r.messages.toLocaleString('en')} messages`,
      value: String(r.domNodes),
      budget: `< ${BUDGETS.domNodes.toLocaleString('en')}`,
      ok: r.domNodes < BUDGETS.domNodes,
    },
    {
      measure: `longest task paging up and flinging down, 4x CPU`,
      value: `${f1(r.longestTaskMs)} ms (${r.longTasks} over 50 ms)`,
      budget: `≤ ${BUDGETS.taskMs} ms`,
      ok: r.longestTaskMs <= BUDGETS.taskMs,
    },
    {
      measure: `the same by the main thread's own time`,
      value: `${f1(r.ownLongestMs)} ms (${r.ownLongTasks} over 50 ms)`,
      budget: `≤ ${BUDGETS.taskMs} ms`,
      ok: r.ownLongestMs <= BUDGETS.taskMs,
    },
    {
      measure: `send → bubble, median / worst of ${r.delivery.count}`,
      value: `${f1(r.delivery.medianMs)} / ${f1(r.delivery.worstMs)} ms`,
      budget: '',
    },
    {
      measure: 'plain WebSocket echo, median / worst',
      value: `${f1(r.echo.medianMs)} / ${f1(r.echo.worstMs)} ms`,
      budget: '',
    },
  ];
}

export function formatChat(r: ChatBenchResult): string {
  return [
    `messages in the conversation      ${r.messages.toLocaleString('en')}`,
    `DOM nodes (most while scrolling)  ${r.domNodes}`,
    `paged up                          ${r.pages} history pages of ${PAGE}, ${f1(r.seconds)} s up and back down`,
    `scrolled                          ${Math.round(r.scrolledPx).toLocaleString('en')} px each way, up at ${UP_SPEED} and down at ${FLING_SPEED} px/s`,
    `longest task (4x CPU)             ${f1(r.longestTaskMs)} ms, ${r.longTasks} long tasks (medians of ${r.runs} runs)`,
    `per run (longest task, ms)        ${r.perRun.map((x) => f1(x.longestTaskMs)).join(', ')}`,
    `per run (longest up / down, ms)   ${r.perRun.map((x) => `${f1(x.longestUpMs)} / ${f1(x.longestDownMs)}`).join(', ')}`,
    `by the thread's own time          ${f1(r.ownLongestMs)} ms, ${r.ownLongTasks} over 50 ms (medians)`,
    `per run (own time, up / down, ms) ${r.perRun.map((x) => `${f1(x.ownLongestUpMs)} / ${f1(x.ownLongestDownMs)}`).join(', ')}`,
    `per run (DOM nodes)               ${r.perRun.map((x) => x.domNodes).join(', ')}`,
    `send → bubble on the other page   median ${f1(r.delivery.medianMs)} ms, worst ${f1(r.delivery.worstMs)} ms`,
    `plain WebSocket echo              median ${f1(r.echo.medianMs)} ms, worst ${f1(r.echo.worstMs)} ms`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await runChat();
  console.log(formatChat(r));
}
