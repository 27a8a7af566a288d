/*
 * Exercises the my tab against a fake platform whose HTTP routes hold one user record and one set
 * of counts. `menuRows` is checked as a plain function, while the page is opened through the tab
 * switch and judged by its state and the route on top. The token has to be in storage before the
 * switch, because the page reads it when it shows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import my, { menuRows } from './my';

type Vm = ReturnType<typeof my>;

const USER = {
  id: 42,
  name: '林晓雨',
  photo: 'https://svc.test/uploads/a.png',
  examine_status: 1,
  shop_examine_status: 1,
  shop_examine_text: '已入驻',
};

let t: TestApp;
let vm: Vm;
beforeEach(async () => {
  t = createTestApp({ 'pages/tabBar/my': my });
  t.platform.fakeHttp.routes['/api/userinfoGet'] = ok({ data: USER });
  t.platform.fakeHttp.routes['/api/myTotalAll'] = ok({ data: { dynamic: 3, follow: 2, comment: 5, fabulous: 7 } });
});

async function open(token: string) {
  if (token) t.platform.storage.set('token', token);
  await t.nav.switchTab('/pages/tabBar/my');
  // The page starts its requests without awaiting them, so their results are in the state only
  // after this.
  await t.settle();
  vm = t.nav.top.value!.vm as Vm;
}

/**
 * Flattens each row to one string: the label alone, or `label:state` with a `*` when accented, as
 * in `实名认证:已认证*`.
 */
const labels = (s: Parameters<typeof menuRows>[0]) =>
  menuRows(s).map((g) =>
    g.map((r) => (r.stateLabel === undefined ? r.label : `${r.label}:${r.stateLabel}${r.accent ? '*' : ''}`)),
  );

describe('the my tab', () => {
  it.each([
    {
      what: 'logged out',
      s: { examine_status: null, shop_examine_status: '', shop_examine_text: '' },
      rows: ['我的钱包', '我的圈子', '实名认证:未认证', '申请开店:未入驻'],
    },
    {
      what: 'under review',
      s: { examine_status: 0, shop_examine_status: 0, shop_examine_text: '审核中' },
      rows: ['我的钱包', '我的圈子', '实名认证:审核中', '申请开店:审核中'],
    },
    {
      what: 'verified, shop approved without a text',
      s: { examine_status: '1', shop_examine_status: 1, shop_examine_text: '' },
      rows: ['我的钱包', '我的圈子', '实名认证:已认证*', '申请开店:未入驻*', '店铺管理', '收款账号'],
    },
  ])('rows when $what', ({ s, rows }) => {
    // The last case passes `'1'` as a string and still counts as verified. Its shop label comes
    // from the empty text while the accent comes from the status, so the two can differ.
    expect(labels(s)).toEqual([rows, ['黑名单管理', '用户反馈']]);
  });

  it('logged in: fetches the record and the counts on show', async () => {
    await open('tok');
    expect(vm.state).toMatchObject({
      token: 'tok',
      name: '林晓雨',
      photo: USER.photo,
      userId: 42,
      dynamic: 3,
      follow: 2,
      comment: 5,
      fabulous: 7,
      statusBarHeight: 24,
    });
  });

  it('logged out: defaults, and nothing fetched', async () => {
    await open('');
    expect(vm.state).toMatchObject({ token: '', photo: '/static/img/mrtx.png', dynamic: 0, examine_status: null });
    expect(t.platform.fakeHttp.sent).toEqual([]);
  });

  it('a logout elsewhere resets the shown counts on the next show', async () => {
    await open('tok');
    t.platform.storage.remove('token');
    // Removing the token from storage leaves the state as it was; the page notices only when it
    // shows again.
    vm.onShow();
    expect(vm.state).toMatchObject({ token: '', fabulous: 0, shop_examine_text: '', photo: '/static/img/mrtx.png' });
  });

  // Kind 2 opens the name alone and kind 1 gets the id 42 appended. The first case has no token,
  // so it ends at the login page whatever its name.
  it.each([
    ['my/release', 2, '', 'pages/login/login'],
    ['my/comment?userId=', 1, 'tok', 'pages/my/comment?userId=42'],
    ['my/like?userId=', 1, 'tok', 'pages/my/like?userId=42'],
    ['my/wallet', 2, 'tok', 'pages/my/wallet'],
  ])('link(%s, %i) with token %j opens %s', async (name, kind, token, target) => {
    await open(token);
    vm.link(name, kind);
    await t.settle();
    const top = t.nav.top.value!;
    expect(top.route + (Object.keys(top.query).length ? '?' + new URLSearchParams(top.query).toString() : '')).toBe(
      target,
    );
  });

  it('feedback and the gear need no login', async () => {
    await open('');
    const feedback = menuRows(vm.state)[1][1];
    vm.open(feedback);
    await t.settle();
    expect(t.nav.routes().at(-1)).toBe('pages/my/feedback');
    await t.nav.back();
    vm.setUp();
    await t.settle();
    expect(t.nav.routes().at(-1)).toBe('pages/my/setUp');
  });
});
