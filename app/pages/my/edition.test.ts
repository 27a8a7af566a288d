/*
 * Checks the paged list of version notes and the step from a note to its detail page. The fake
 * list endpoint answers from `pages`, keyed by page number, which a test fills before opening the
 * screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import edition from './edition';
import editionMore from './editionMore';

type Vm = ReturnType<typeof edition>;

let t: TestApp;
let pages: Record<string, { data: unknown; total: number }>;
beforeEach(async () => {
  t = createTestApp({ 'pages/my/edition': edition, 'pages/my/editionMore': editionMore });
  pages = {};
  // `pages` is read at request time, so entries added after this setup are still found; the key is
  // text because request fields are.
  t.platform.fakeHttp.routes['/api/editionApp'] = (f: Record<string, string>) => ok(pages[f.page]);
  t.platform.fakeHttp.routes['/api/editionInfo'] = (f: Record<string, string>) =>
    ok({ data: { title: `<p>note ${f.id}</p>` } });
  await t.nav.relaunch('/pages/tabBar/my');
});

const note = (id: number) => ({ id, version: `1.0.${id}`, created_time: '2026-01-01' });

async function open(): Promise<Vm> {
  await t.nav.push('/pages/my/edition');
  await t.settle();
  return t.nav.top.value!.vm as Vm;
}

describe('feature notes', () => {
  it('an empty first page shows the no-data notice', async () => {
    pages['1'] = { data: [], total: 0 };
    const vm = await open();
    expect(vm.state).toMatchObject({ noList: true, zanwu: false, list: [] });
  });

  it('pages on, keeps "暂无更多~" through a refresh, and opens a note', async () => {
    pages['1'] = { data: [note(40), note(30)], total: 3 };
    pages['2'] = { data: [note(20)], total: 3 };
    // Past the end `data` is an empty string instead of an array; the list must keep its three
    // rows while `page` still moves to 3.
    pages['3'] = { data: '', total: 3 } as never;
    const vm = await open();
    await vm.onReachBottom();
    await vm.onReachBottom();
    expect(vm.state.list.map((n) => n.id)).toEqual([40, 30, 20]);
    expect(vm.state).toMatchObject({ page: 3, zanwu: true, noList: false });
    await vm.onPullDownRefresh();
    // The refresh replaces the rows with page 1 and drops note 20, which came from page 2.
    expect(vm.state.list.map((n) => n.id)).toEqual([40, 30]);
    expect(vm.state).toMatchObject({ page: 1, zanwu: true });

    vm.open(vm.state.list[0]);
    await t.settle();
    // The id went through the address, so the number 40 arrives as "40".
    expect(t.nav.top.value!.query).toEqual({ id: '40' });
    const more = t.nav.top.value!.vm as ReturnType<typeof editionMore>;
    expect(more.state).toEqual({ id: '40', content: '<p>note 40</p>' });
  });
});
