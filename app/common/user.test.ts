/*
 * Checks how the loosely typed fields of the user's record become the texts shown and the values
 * sent back. The first case sends fetchUserInfo through the test app's faked HTTP; the others call
 * the pure helpers directly with tables of inputs, because the same flag may come as a number, a
 * text or null.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, ok } from '../test-support/fakePlatform';
import { avatarOf, examineText, fetchUserInfo, regionText, sexText, sexValue, shopApproved, shopText } from './user';

describe('user record', () => {
  it('is the reply data.data of /api/userinfoGet', async () => {
    const t = createTestApp();
    t.platform.fakeHttp.routes['/api/userinfoGet'] = ok({ data: { id: 3, name: '王思琪' } });
    await expect(fetchUserInfo(t.requests.request)).resolves.toEqual({ id: 3, name: '王思琪' });
    expect(t.platform.fakeHttp.sent[0].fields).toEqual({});
  });

  it.each([
    [null, '/static/img/mrtx.png'],
    [undefined, '/static/img/mrtx.png'],
    ['', ''],
    ['https://svc.test/uploads/a.png', 'https://svc.test/uploads/a.png'],
  ])('photo %j shows %j', (photo, shown) => expect(avatarOf(photo)).toBe(shown));

  // A blank ' ' is trimmed to an empty text and so counts as 0, while 'x' becomes NaN, matches
  // neither '0' nor '1' as text either, and is sent back as ''.
  it.each([
    [0, '男', 0],
    ['0', '男', 0],
    [1, '女', 1],
    ['1', '女', 1],
    [2, '请选择您的性别', ''],
    [null, '请选择您的性别', ''],
    [undefined, '请选择您的性别', ''],
    // an empty text counts as 0 in this record, as it does for examine_status
    ['', '男', 0],
    [' ', '男', 0],
    ['x', '请选择您的性别', ''],
  ])('sex %j shows %s and is sent back as %j', (sex, text, value) => {
    expect(sexText(sex)).toBe(text);
    expect(sexValue(sex)).toBe(value);
  });

  // A lone province keeps both joining spaces, hence the two trailing blanks in the second row.
  it.each([
    [['', '', ''], '请选择地区'],
    [['四川省', '', ''], '四川省  '],
    [['四川省', '成都市', '武侯区'], '四川省 成都市 武侯区'],
  ])('region %j shows %j', ([province, city, county], text) => {
    expect(regionText({ province, city, county })).toBe(text);
  });

  it.each([
    [null, '未认证'],
    [undefined, '未认证'],
    ['0', '审核中'],
    [0, '审核中'],
    ['', '审核中'],
    [1, '已认证'],
    ['1', '已认证'],
    [2, '未认证'],
  ])('examine_status %j shows %s', (status, text) => expect(examineText(status)).toBe(text));

  it('shows the shop state as it comes, "未入驻" when empty whatever the status', () => {
    expect(shopText('')).toBe('未入驻');
    expect(shopText(null)).toBe('未入驻');
    expect(shopText('审核通过')).toBe('审核通过');
    expect(shopApproved('1')).toBe(true);
    expect(shopApproved(null)).toBe(false);
  });
});
