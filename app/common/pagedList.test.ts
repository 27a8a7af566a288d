import { describe, expect, it } from 'vitest';
import { applyPage, pagedList, pagedState, type PageReply } from './pagedList';

describe('the paged-list rule', () => {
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
    const pages = [[1, 2], [3]];
    const l = pagedList({ stopPullDownRefresh: () => void stopped++ }, s, {
      fetch: async (page) => {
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
    expect(s).toMatchObject({ list: [1, 2], page: 1, zanwu: true });
    expect(stopped).toBe(1);
  });
});
