/*
 * Exercises reading and replacing a user's profile over HTTP against a test server that the whole
 * suite shares. Two demo users log in once, and their tokens serve the tests that follow: the
 * first user is changed, the second shows that nobody else was touched. The tests run in order on
 * the same record, so the one that expects the untouched demo data has to come before those that
 * write. Category ids are looked up by name in the database instead of being fixed here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserInfo } from '../protocol/records';
import { DEMO_USERS } from './demo';
import { mp4Bytes, startTestServer, tinyPng, type TestServer } from './testing';

let s: TestServer;
let t1: string;
let t2: string;
let categories: { id: number; name: string }[];

beforeAll(async () => {
  s = await startTestServer();
  t1 = await s.login(DEMO_USERS[0].phone);
  t2 = await s.login(DEMO_USERS[1].phone);
  categories = await s.app.ctx.store.all<{ id: number; name: string }>('SELECT id, name FROM categories ORDER BY sort');
});
afterAll(() => s.close());

/**
 * The reply carries the record one level down, in data.data. The record is fetched anew on each
 * call, so comparing two results shows what was really stored.
 */
const get = async (token: string) => (await s.post<{ data: UserInfo }>('/api/userinfoGet', {}, token)).data.data;
const set = (token: string, fields: Record<string, string>) => s.post('/api/userinfoSet', fields, token);

describe('userinfoGet', () => {
  it('gives the demo user her whole record', async () => {
    const u = await get(t1);
    expect(u).toMatchObject({
      name: '林晓雨',
      sex: 1,
      province: '四川省',
      city: '成都市',
      county: '武侯区',
      industry_text: '餐饮美食',
      phone: '13800000001',
      money: expect.stringMatching(/^\d+\.\d{2}$/),
      examine_status: null,
      shop_examine_text: '',
    });
    expect(u.industry).toBe(categories.find((c) => c.name === '餐饮美食')!.id);
    expect(u.photo).toMatch(new RegExp(`^${s.url}/uploads/[0-9a-f]{32}\\.png$`));
    const avatar = Buffer.from(await (await fetch(u.photo!)).arrayBuffer());
    // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the length and type of the first chunk.
    expect([avatar.readUInt32BE(16), avatar.readUInt32BE(20)]).toEqual([200, 200]);
  });
});

describe('userinfoSet', () => {
  it('replaces the seven fields of the caller only', async () => {
    // Kept for the comparison at the end: the update of the first user must leave this record
    // exactly as it is.
    const other = await get(t2);
    const up = await s.upload(t1, tinyPng(), 'me.png');
    const edu = categories.find((c) => c.name === '教育培训')!;
    // The values go out as form text. The padded name must come back trimmed, and sex '0' must
    // come back as the number 0, not be taken for an empty value.
    const fields = {
      name: '  晓雨  ',
      photo: up.body.data.filename,
      sex: '0',
      province: '广东省',
      city: '广州市',
      county: '天河区',
      industry: String(edu.id),
    };
    expect(await set(t1, fields)).toMatchObject({ StatusCode: 20000 });
    const u = await get(t1);
    expect(u).toMatchObject({ name: '晓雨', photo: up.body.data.url, sex: 0, province: '广东省', city: '广州市' });
    expect(u).toMatchObject({ county: '天河区', industry: edu.id, industry_text: '教育培训' });

    // the address the record gave comes back as the same stored file
    expect((await set(t1, { ...fields, photo: u.photo! })).StatusCode).toBe(20000);
    expect((await get(t1)).photo).toBe(up.body.data.url);
    // The column holds the bare file name even when the full address was sent; the address is
    // built again on reading.
    const stored = await s.app.ctx.store.get('SELECT photo FROM users WHERE phone = ?', DEMO_USERS[0].phone);
    expect(stored).toEqual({ photo: up.body.data.filename });

    expect(await get(t2)).toEqual(other);
  });

  it('clears what is sent empty', async () => {
    const empty = { name: '', photo: '', sex: '', province: '', city: '', county: '', industry: '' };
    expect((await set(t1, empty)).StatusCode).toBe(20000);
    // Empty text does not read back alike everywhere: photo and sex become null, while industry
    // stays an empty string.
    expect(await get(t1)).toMatchObject({ ...empty, photo: null, sex: null, industry_text: '' });
  });

  it('refuses bad input and keeps the record', async () => {
    // A file that really is stored, so its refusal below is due to its kind and not to a missing
    // upload.
    const video = (await s.upload(t1, mp4Bytes(), 'v.mp4')).body.data.filename as string;
    const good = {
      name: '小林',
      photo: '',
      sex: '1',
      province: '四川省',
      city: '成都市',
      county: '武侯区',
      industry: '',
    };
    // The base record has to be accepted first. Each case below then departs from it in a single
    // field, which makes that field the cause of the refusal.
    expect((await set(t1, good)).StatusCode).toBe(20000);
    const before = await get(t1);
    // Leaving a field out is an error, although the same field sent empty is accepted.
    const { industry: _omit, ...missingOne } = good;
    const cases: Record<string, string>[] = [
      { ...good, name: '一'.repeat(21) },
      { ...good, name: 'a\u0000b' },
      { ...good, sex: '2' },
      { ...good, sex: 'male' },
      { ...good, province: '省'.repeat(31) },
      { ...good, industry: '9999' },
      { ...good, industry: 'abc' },
      { ...good, photo: '0123456789abcdef0123456789abcdef.png' }, // well-formed, never stored
      { ...good, photo: '../tovimo.db' },
      { ...good, photo: 'http://elsewhere.example/a.png' },
      { ...good, photo: video }, // a video is no avatar
      missingOne,
    ];
    for (const fields of cases) {
      const res = await set(t1, fields);
      expect(res.StatusCode, JSON.stringify(fields)).toBe(40000);
      expect(res.message).toMatch(/[\u4e00-\u9fff]/);
    }
    // A refused request must not save the fields that were valid either.
    expect(await get(t1)).toEqual(before);
    // the limits themselves are allowed
    expect((await set(t1, { ...good, name: '一'.repeat(20), province: '省'.repeat(30) })).StatusCode).toBe(20000);
  });

  it('needs a login', async () => {
    // No token is passed, and the answer is the login code 40400, not the 40000 of bad input.
    expect((await s.post('/api/userinfoSet', { name: 'x' })).StatusCode).toBe(40400);
  });
});
