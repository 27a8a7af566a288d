/*
 * Tests the share page end to end: a record is inserted straight into the store, the page and its
 * script are fetched from a running server, and the script runs in a jsdom window whose requests
 * go back to that server. The assertions read the card that was drawn, and some also ask the JSON
 * route directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertId, startTestServer, type TestServer } from './testing';

// jsdom ships without type declarations; this is the little of it used here.
interface Dom {
  window: Window & typeof globalThis & { eval(code: string): unknown };
}
/**
 * `outside-only` gives the window a working `eval` but runs no script elements of the page, so
 * `openShared` has to fetch and run the script itself.
 */
type DomClass = new (html: string, options: { url: string; runScripts: 'outside-only' }) => Dom;

let s: TestServer;
let author: number;
let JSDOM: DomClass;

beforeAll(async () => {
  // @ts-expect-error: no declaration file
  JSDOM = ((await import('jsdom')) as { JSDOM: DomClass }).JSDOM;
  s = await startTestServer();
  // The first user by id comes with the test data; a test below expects the name 林晓雨 on the card.
  author = (await s.app.ctx.store.get<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 1'))!.id;
});
afterAll(() => s.close());

/**
 * The defaults make a dynamic the share page may show; the refusal cases change one of the two
 * values.
 */
function addDynamic(content: string, addrShow = 1, payStatus = 1): Promise<number> {
  return insertId(
    s.app.ctx.store,
    `INSERT INTO dynamics (user_id, content, city, county, place_name, addr_show, pay_status, created_at)
     VALUES (?, ?, '测试市', '甲区', '测试广场', ?, ?, ?)`,
    author,
    content,
    addrShow,
    payStatus,
    s.clock.now(),
  );
}

/** Opens the share page the way a shared link does and waits until its script has drawn the card. */
async function openShared(hash: string): Promise<{ card: HTMLElement; window: Dom['window'] }> {
  const res = await fetch(`${s.url}/h5/`);
  expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  const html = await res.text();
  // a strict content policy forbids inline code: the page may only load its script from the service
  expect(html).not.toMatch(/<script>[^<]/);
  const dom = new JSDOM(html, { url: `${s.url}/h5/${hash}`, runScripts: 'outside-only' });
  const { window } = dom;
  // Has to be in place before the script runs, because the script calls `fetch` at once. Node's
  // `fetch` needs an absolute URL, so `/h5/dynamic?id=5` is resolved against the page's address.
  (window as unknown as { fetch: typeof fetch }).fetch = (u: string | URL | Request) =>
    fetch(new URL(String(u), window.location.href));
  window.eval(await (await fetch(`${s.url}/h5/share.js`)).text());
  const card = window.document.getElementById('card')!;
  // Any drawn card or note replaces the loading text and ends the wait. It gives up after 200
  // rounds of 10 ms, about two seconds, and the caller's assertions then fail.
  for (let i = 0; i < 200 && card.textContent === '加载中…'; i++) await new Promise((r) => setTimeout(r, 10));
  return { card, window };
}

describe('the share page', () => {
  it('shows a public dynamic, its user text as text and never as markup', async () => {
    const id = await addDynamic('第一行\n<img src=x onerror="window.pwned=1"><b>粗体</b>');
    const { card, window } = await openShared(`#/?id=${id}`);
    const content = card.querySelector('.content')!;
    expect(content.textContent).toBe('第一行\n<img src=x onerror="window.pwned=1"><b>粗体</b>');
    // Set as markup, the same text would have produced an `img` and a `b` element.
    expect(content.children).toHaveLength(0);
    expect(card.querySelector('.place')!.textContent).toContain('测试广场');
    expect(card.querySelector('.name')!.textContent).toBe('林晓雨');
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined();
  });

  it.each([
    ['private', 0, 1],
    ['region-limited', 4, 1],
    ['unpaid', 1, 0],
  ])('shows nothing of a %s dynamic', async (_kind, addrShow, payStatus) => {
    const id = await addDynamic('不该被看到的内容', addrShow, payStatus);
    const { card } = await openShared(`#/?id=${id}`);
    expect(card.textContent).toBe('该动态不存在或不可查看');
    // The route itself must refuse as well, since the page's script is not its only possible
    // caller.
    const direct = await (await fetch(`${s.url}/h5/dynamic?id=${id}`)).json();
    expect(direct).toEqual({ StatusCode: 40000, message: '该动态不存在或不可查看', data: {} });
  });

  it('says so when the link carries no id', async () => {
    // The script's pattern refuses `abc` before any request, so the route's own check needs the
    // separate call below.
    expect((await openShared('#/?id=abc')).card.textContent).toBe('链接无效');
    expect((await (await fetch(`${s.url}/h5/dynamic?id=x`)).json()).StatusCode).toBe(40000);
  });
});
