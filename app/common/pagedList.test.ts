/*
 * Checks the paging rules of `pagedList` and `applyPage` through plain state objects and fake
 * fetches, with no screen or network. Some tests give `fetch` ready pages; those about cursors and
 * late replies use `scripted`, which holds each request open until the test answers it by number.
 * The assertions look at two sides: the queries sent, and the list and end markers left in the
 * state. Request numbers follow the order of asking, so a test can answer a later request before
 * an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { applyPage, pageQuery, pagedList, pagedState, pagedView, type PageQuery, type PageReply } from './pagedList';

interface Row {
  id: number;
}
const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }));
const ids = (list: Row[]) => list.map((r) => r.id);

/** A list whose replies the test hands out one by one, in any order. */
function scripted() {
  // `asked` and `waiting` grow together in `fetch`, so index n names the same request in both.
  const asked: PageQuery[] = [];
  const waiting: ((reply: PageReply<Row>) => void)[] = [];
  let stopped = 0;
  const state = pagedState<Row>();
  const list = pagedList<Row>({ stopPullDownRefresh: () => void stopped++ }, state, {
    fetch: (q) => {
      asked.push(q);
      return new Promise((resolve) => waiting.push(resolve));
    },
  });
  /** answers the n-th request made so far */
  const answer = async (n: number, reply: PageReply<Row>) => {
    // Resolving only queues the continuations that wait on the reply. The two awaits below give
    // them turns to run, so the state is settled before the test's next line.
    waiting[n]!(reply);
    await Promise.resolve();
    await Promise.resolve();
  };
  // `stopped` is handed out as a function because the plain number would be copied here, while it
  // is still 0.
  return { state, list, asked, answer, stopped: () => stopped };
}

describe('the paged-list rule', () => {
  // An empty reply is filed by its total: 0, as number or text, means there is nothing at all
  // (`noList`), while 9 means the list ran past its end (`zanwu`). A missing reply counts as
  // nothing at all.
  it.each<[string, PageReply<number> | undefined, string, { noList: boolean; zanwu: boolean; list: number[] }]>([
    ['records', { data: [1, 2], total: 9 }, 'appended', { noList: false, zanwu: false, list: [1, 2] }],
    ['nothing at all', { data: [], total: 0 }, 'noList', { noList: true, zanwu: false, list: [] }],
    ['the empty text, total 0', { data: '', total: '0' }, 'noList', { noList: true, zanwu: false, list: [] }],
    ['past the end', { data: [], total: 9 }, 'zanwu', { noList: false, zanwu: true, list: [] }],
    ['no data member', undefined, 'noList', { noList: true, zanwu: false, list: [] }],
  ])('%s', (_n, reply, outcome, want) => {
    const s = pagedState<number>();
    expect(applyPage(s, reply)).toBe(outcome);
    expect(s).toMatchObject(want);
  });

  it('records clear an earlier no-data marker; prepare sees each record', () => {
    const s = { ...pagedState<{ n: number; seen?: boolean }>(), noList: true };
    applyPage(s, { data: [{ n: 1 }], total: 1 }, (r) => ({ ...r, seen: true }));
    expect(s).toMatchObject({ noList: false, list: [{ n: 1, seen: true }] });
  });

  it('reach bottom asks one page further, also after the end; pull-down starts again', async () => {
    const s = pagedState<number>();
    const asked: number[] = [];
    let stopped = 0;
    // Page 3 and later fall back to an empty array, so the second reach-bottom is the one that
    // sets `zanwu`.
    const pages = [[1, 2], [3]];
    const l = pagedList({ stopPullDownRefresh: () => void stopped++ }, s, {
      fetch: async ({ page }) => {
        asked.push(page);
        return { data: pages[page - 1] ?? [], total: 3 };
      },
    });
    await l.load();
    await l.onReachBottom();
    await l.onReachBottom();
    expect(s).toMatchObject({ list: [1, 2, 3], zanwu: true, page: 3 });
    await l.onReachBottom();
    expect(asked).toEqual([1, 2, 3, 4]);
    await l.onPullDownRefresh();
    // The list is replaced and not appended to, yet `zanwu` stays true from the earlier run: a
    // pull-down does not reset it.
    expect(s).toMatchObject({ list: [1, 2], page: 1, zanwu: true });
    expect(stopped).toBe(1);
  });
});

describe('continuing after the last record held', () => {
  it("page 1 sends no cursor; each further page sends the last non-empty page's cursor and its page", async () => {
    const l = scripted();
    // Not awaited: the promise stays pending until `answer(0, …)` supplies the reply, so awaiting
    // it here would hang the test.
    void l.list.load();
    await l.answer(0, { data: rows(5, 4), total: 5, cursor: 'c4' });
    void l.list.onReachBottom();
    // the service answers a cursor page without a total: page 1's total files it
    await l.answer(1, { data: rows(3, 2), cursor: 'c2' });
    void l.list.onReachBottom();
    await l.answer(2, { data: rows(1), cursor: 'c1' });
    void l.list.onReachBottom();
    // This reply has no total either. Page 1's total of 5 is what makes it `zanwu` and not
    // `noList`.
    await l.answer(3, { data: [], cursor: '' });
    // an empty page keeps the cursor: the bottom asks after the same record again
    void l.list.onReachBottom();
    expect(l.asked).toEqual([
      { page: 1 },
      { page: 2, cursor: 'c4' },
      { page: 3, cursor: 'c2' },
      { page: 4, cursor: 'c1' },
      { page: 5, cursor: 'c1' },
    ]);
    expect(l.state).toMatchObject({ zanwu: true, noList: false });
    expect(ids(l.state.list)).toEqual([5, 4, 3, 2, 1]);
  });

  it('a service that answers by page alone (no cursor, a total on every page) pages as before', async () => {
    const l = scripted();
    void l.list.load();
    await l.answer(0, { data: rows(5, 4), total: 3 });
    void l.list.onReachBottom();
    await l.answer(1, { data: [], total: 3 });
    expect(l.asked).toEqual([{ page: 1 }, { page: 2 }]);
    expect(l.state).toMatchObject({ zanwu: true, noList: false });
  });

  it('a record published between two pages shows once: the repeat at the top of page 2 is not appended', async () => {
    // page 1 held 9 and 8; then 10 was published, so an offset page 2 starts with 8 again
    const l = scripted();
    void l.list.load();
    await l.answer(0, { data: rows(9, 8), total: 9 });
    void l.list.onReachBottom();
    // Only 7 is new here: 8 is already held, so the list grows from 9, 8 to 9, 8, 7.
    await l.answer(1, { data: rows(8, 7), total: 10 });
    expect(ids(l.state.list)).toEqual([9, 8, 7]);
    // ids compare by value: "7" is 7
    applyPage(l.state, { data: [{ id: '7' as unknown as number }, { id: 6 }] });
    expect(ids(l.state.list)).toEqual([9, 8, 7, 6]);
  });

  it('records without an identity are all appended; a key names another field', () => {
    const s = pagedState<{ n: number }>();
    // Rows without an `id` cannot be told apart, so equal ones are both kept.
    applyPage(s, { data: [{ n: 1 }, { n: 1 }], total: 2 });
    expect(s.list).toHaveLength(2);
    const f = pagedState<{ for_user_id: number }>();
    applyPage(f, { data: [{ for_user_id: 3 }], total: 2 }, undefined, (r) => r.for_user_id);
    // The fourth argument supplies the identity in place of `id`; the third, `prepare`, is
    // skipped. The repeated 3 is dropped and 4 is appended.
    applyPage(f, { data: [{ for_user_id: 3 }, { for_user_id: 4 }] }, undefined, (r) => r.for_user_id);
    expect(f.list).toEqual([{ for_user_id: 3 }, { for_user_id: 4 }]);
  });

  it('a new first page forgets the cursor and total of the earlier start', async () => {
    const l = scripted();
    void l.list.load();
    await l.answer(0, { data: rows(3), total: 3, cursor: 'c3' });
    void l.list.restart(true);
    // The total of 0 must replace the earlier 3; with 3 still in force this empty page would be
    // filed as `zanwu`.
    await l.answer(1, { data: [], total: 0 });
    expect(l.state).toMatchObject({ noList: true, zanwu: false });
    void l.list.onReachBottom();
    expect(l.asked.at(-1)).toEqual({ page: 2 });
    expect(pageQuery({ page: 1 })).toEqual({ page: 1 });
  });
});

describe('a late reply of an earlier start is dropped', () => {
  it.each<[string, (l: ReturnType<typeof scripted>) => unknown]>([
    ['pull-down', (l) => l.list.onPullDownRefresh()],
    ['a tab, filter or order change', (l) => l.list.restart(true)],
  ])('%s while page 2 is on its way', async (_n, again) => {
    const l = scripted();
    void l.list.load();
    await l.answer(0, { data: rows(9, 8), total: 9, cursor: 'c8' });
    const late = l.list.onReachBottom();
    // The new start sends request 2 while request 1, for page 2, is still open. Answering 2 before
    // 1 makes the older reply arrive last.
    void again(l);
    await l.answer(2, { data: rows(20, 19), total: 2, cursor: 'c19' });
    await l.answer(1, { data: rows(7, 6), cursor: 'c6' });
    await expect(late).resolves.toBe('stale');
    expect(ids(l.state.list)).toEqual([20, 19]);
    // the dropped page left the new start's cursor alone
    void l.list.onReachBottom();
    expect(l.asked.at(-1)).toEqual({ page: 2, cursor: 'c19' });
  });
});

describe("a view over a screen's own field names", () => {
  it('pages into goodList and noneList, keeping its own end marker', async () => {
    const screen = { page: 1, goodList: [] as Row[], noneList: false };
    // Only the names that differ are mapped; `page` is found under its own name, and `zanwu` has
    // no field on this screen.
    const view = pagedView<Row, typeof screen>(screen, { list: 'goodList', noList: 'noneList' });
    const l = pagedList({ stopPullDownRefresh: () => {} }, view, {
      fetch: async ({ page }) => (page === 1 ? { data: [], total: 0 } : { data: rows(1), total: 1 }),
    });
    await l.load();
    expect(screen.noneList).toBe(true);
    await l.onReachBottom();
    expect(screen).toEqual({ page: 2, goodList: rows(1), noneList: false });
    // `toEqual` treats a member holding undefined as absent, so the key itself is tested too.
    expect('zanwu' in screen).toBe(false);
  });
});
