import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
const tokens: string[] = [];

beforeAll(async () => {
  s = await startTestServer();
  for (const u of DEMO_USERS) tokens.push(await s.login(u.phone));
});
afterAll(() => s.close());

const cents = (money: string) => Math.round(Number(money) * 100);

describe('demo wallets', () => {
  it('give every demo user packets won, a paid and a rejected withdrawal, an account and a balance to withdraw', async () => {
    for (const [i, token] of tokens.entries()) {
      const who = DEMO_USERS[i].name;
      const me = (await s.post('/api/userinfoGet', {}, token)).data.data;
      const log = (await s.post('/api/cashLog', { page: '1' }, token)).data;
      const rows = [...log.data];
      for (let page = 2; rows.length < log.total; page++) {
        rows.push(...(await s.post('/api/cashLog', { page: String(page) }, token)).data.data);
      }
      const signed = rows.map((r: any) => (r.cash_type === 1 ? 1 : -1) * cents(r.money));
      expect(
        signed.reduce((a: number, b: number) => a + b, 0),
        who,
      ).toBe(cents(me.money));
      expect(cents(me.money), who).toBeGreaterThanOrEqual(200);
      expect(rows.filter((r: any) => r.msg === '分享红包').length, who).toBeGreaterThanOrEqual(3);
      expect(
        rows.map((r: any) => r.msg),
        who,
      ).toEqual(expect.arrayContaining(['提现', '提现退回']));
      const asked = (await s.post('/api/cashList', { page: '1' }, token)).data.data.map((w: any) => w.statusName);
      expect(asked.sort(), who).toEqual(['提现失败', '提现成功']);
      expect((await s.post('/api/cashWithdrawalPayList', {}, token)).data, who).toEqual([
        { id: expect.any(Number), type: 1, openid: DEMO_USERS[i].phone },
      ]);
    }
  });

  it('keeps every packet within its stock and files each win under its claim', async () => {
    const db = s.app.ctx.store;
    const over = await db.all(
      `SELECT rp.dynamic_id FROM red_packets rp
       JOIN (SELECT dynamic_id, COUNT(*) AS n, SUM(amount_cents) AS paid FROM red_packet_claims GROUP BY dynamic_id) k
         ON k.dynamic_id = rp.dynamic_id
       WHERE k.n > rp.count OR k.paid > rp.total_cents - (rp.count - k.n)`,
    );
    expect(over).toEqual([]);
    const stray = await db.all(
      `SELECT m.id FROM wallet_movements m LEFT JOIN red_packet_claims k ON k.id = m.ref_id
       WHERE m.kind = 'red_packet' AND (k.id IS NULL OR k.user_id <> m.user_id OR k.amount_cents <> m.amount_cents)`,
    );
    expect(stray).toEqual([]);
  });

  it('let the verified user withdraw at once, and show the shop owner her approved shop', async () => {
    const verified = tokens[1];
    expect((await s.post('/api/realDataGet', {}, verified)).data.data).toMatchObject({
      auth_name: '陈浩然',
      examine_status: 1,
    });
    const [account] = (await s.post('/api/cashWithdrawalPayList', {}, verified)).data;
    const apply = await s.post('/api/cashApply', { money: '2', type: '1', pay_id: String(account.id) }, verified);
    expect(apply.message).toBe('提现申请已提交');
    // the others must verify first
    const other = (await s.post('/api/cashWithdrawalPayList', {}, tokens[2])).data[0];
    expect(
      (await s.post('/api/cashApply', { money: '2', type: '1', pay_id: String(other.id) }, tokens[2])).message,
    ).toBe('提现功能需要进行实名认证才能开启');

    const shop = (await s.post('/api/openshopGet', {}, tokens[0])).data.data;
    expect(shop).toMatchObject({ examine_status: 1, auth_name: '林晓雨', deposit: '99.00' });
    expect((await s.post('/api/myShopAll', { page: '1' }, tokens[0])).data.data.length).toBeGreaterThan(0);
  });
});
