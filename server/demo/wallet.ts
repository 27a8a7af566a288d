import { scenePicture } from '../images';
import { newOrderSn, ORDER_PAID } from '../release/orders';
import { DEFAULT_SHOP_BOND_CENTS } from '../settings';
import type { Queryable } from '../store';
import { storeOwnFile } from '../uploads';
import { identityCheck } from '../wallet/identity';
import { KIND_WITHDRAWAL, KIND_WITHDRAWAL_RETURN, WITHDRAWAL_PAID, WITHDRAWAL_REJECTED } from '../wallet/ledger';
import { ORDER_KIND_SHOP_BOND, SHOP_APPROVED } from '../wallet/shop';
import { WALLET_KIND_RED_PACKET } from '../feed/redPackets';
import type { DemoBase } from './base';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Share packets each demo user has won: enough for a paid withdrawal and one more to try. */
const CLAIMS_PER_USER = 10;
const SMALL_WITHDRAWAL = 200;
const LARGE_WITHDRAWAL = 2000;

/** Who of the demo users (by index) is verified by real name, with what card. */
const VERIFIED = { index: 1, name: '陈浩然', first17: '44030519920815131' };
/** Who of them runs the approved shop (the release demo lists its goods). */
const SHOP_OWNER = 0;

interface Stock {
  id: number;
  author: number;
  created_at: number;
  total_cents: number;
  count: number;
  claimed: number;
  paid: number;
}

/**
 * The demo users' wallets, as the service itself would have left them: packets won from other authors'
 * dynamics, an Alipay account, a paid and a rejected withdrawal (its amount returned), a balance left
 * that allows another one; one user verified by real name, and the shop owner's application and bond.
 * Runs inside the demo transaction, after the feed and release demos.
 */
export async function seedWalletDemo(q: Queryable, base: DemoBase): Promise<void> {
  const t0 = base.now();
  const STOCKS = `SELECT rp.dynamic_id AS id, d.user_id AS author, d.created_at, rp.total_cents, rp.count,
       (SELECT COUNT(*) FROM red_packet_claims k WHERE k.dynamic_id = rp.dynamic_id) AS claimed,
       (SELECT COALESCE(SUM(amount_cents), 0) FROM red_packet_claims k WHERE k.dynamic_id = rp.dynamic_id) AS paid
     FROM red_packets rp JOIN dynamics d ON d.id = rp.dynamic_id
     WHERE d.pay_status = 1 AND d.addr_show = 1 AND d.deleted_at IS NULL AND d.user_id <> ? AND d.created_at < ?
       AND NOT EXISTS (SELECT 1 FROM red_packet_claims k WHERE k.dynamic_id = rp.dynamic_id AND k.user_id = ?)
     ORDER BY rp.total_cents / rp.count DESC, rp.dynamic_id`;
  const movement = (userId: number, cents: number, kind: string, ref: number, note: string, at: number) =>
    q.run(
      'INSERT INTO wallet_movements (user_id, amount_cents, kind, ref_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      userId,
      cents,
      kind,
      ref,
      note,
      at,
    );

  for (const [index, userId] of base.userIds.entries()) {
    // Packets won: each one what the stock would have handed out, within what it holds; filed oldest
    // first, so that the wallet log reads in time order.
    const won: { id: number; cents: number; at: number }[] = [];
    const stocks = (await q.all<Stock>(STOCKS, userId, t0 - 3 * DAY, userId))
      .map((s) => ({ ...s, claimed: Number(s.claimed), paid: Number(s.paid) }))
      .filter((s) => s.claimed < s.count);
    for (const s of stocks) {
      if (won.length >= CLAIMS_PER_USER) break;
      const left = s.count - s.claimed;
      const cents =
        left === 1
          ? s.total_cents - s.paid
          : Math.min(s.total_cents - s.paid - (left - 1), Math.round((s.total_cents / s.count) * 1.2));
      // won within the hour after the post: before the withdrawals below, all of them days ago
      if (cents > 0) won.push({ id: s.id, cents, at: s.created_at + (20 + index * 7) * MINUTE });
    }
    won.sort((a, b) => a.at - b.at);
    for (const w of won) {
      const claim = await q.run<{ id: number }>(
        'INSERT INTO red_packet_claims (dynamic_id, user_id, amount_cents, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        w.id,
        userId,
        w.cents,
        w.at,
      );
      await movement(userId, w.cents, WALLET_KIND_RED_PACKET, claim.rows[0].id, '分享红包', w.at);
    }
    const income = won.reduce((sum, w) => sum + w.cents, 0);
    if (income < 3 * SMALL_WITHDRAWAL) continue;
    const paid = income >= LARGE_WITHDRAWAL + 2 * SMALL_WITHDRAWAL ? LARGE_WITHDRAWAL : SMALL_WITHDRAWAL;
    const lastWin = Math.max(...won.map((w) => w.at));

    const phone = (await q.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', userId))!.phone;
    const accountAt = lastWin + HOUR;
    const account = (
      await q.run<{ id: number }>(
        'INSERT INTO withdrawal_accounts (user_id, type, openid, created_at) VALUES (?, 1, ?, ?) RETURNING id',
        userId,
        phone,
        accountAt,
      )
    ).rows[0].id;
    // a paid withdrawal, then one the payer turned down, whose amount came back
    const asked = [
      { cents: paid, status: WITHDRAWAL_PAID, at: accountAt + 5 * MINUTE },
      { cents: SMALL_WITHDRAWAL, status: WITHDRAWAL_REJECTED, at: accountAt + DAY },
    ];
    for (const w of asked) {
      const decided = w.at + 3 * HOUR;
      const id = (
        await q.run<{ id: number }>(
          `INSERT INTO withdrawals (user_id, account_id, type, amount_cents, status, created_at, decided_at)
           VALUES (?, ?, 1, ?, ?, ?, ?) RETURNING id`,
          userId,
          account,
          w.cents,
          w.status,
          w.at,
          decided,
        )
      ).rows[0].id;
      await movement(userId, -w.cents, KIND_WITHDRAWAL, id, '提现', w.at);
      if (w.status === WITHDRAWAL_REJECTED) {
        await movement(userId, w.cents, KIND_WITHDRAWAL_RETURN, id, '提现退回', decided);
      }
    }
  }

  const verified = base.userIds[VERIFIED.index];
  if (verified !== undefined) {
    const card = VERIFIED.first17 + identityCheck(VERIFIED.first17);
    await q.run(
      `INSERT INTO real_names (user_id, auth_name, card_num, examine_status, submitted_at, decided_at)
       VALUES (?, ?, ?, 1, ?, ?)`,
      verified,
      VERIFIED.name,
      card,
      t0 - 20 * DAY,
      t0 - 19 * DAY,
    );
    await q.run('UPDATE users SET examine_status = 1 WHERE id = ?', verified);
  }

  const owner = base.userIds[SHOP_OWNER];
  if (owner !== undefined) {
    const user = (await q.get<{ name: string; phone: string }>('SELECT name, phone FROM users WHERE id = ?', owner))!;
    const picture = (i: number) => storeOwnFile(q, base.uploadsDir, scenePicture(i, 480, 320), 'png', base.now);
    const applied = t0 - 30 * DAY;
    const application = (
      await q.run<{ id: number }>(
        `INSERT INTO shop_applications (user_id, auth_name, phone, auth_photo, company_name, card_img_head,
           company_img, company_img_in, examine_status, remark, created_at, decided_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?) RETURNING id`,
        owner,
        user.name,
        user.phone,
        await picture(1),
        '晓雨家的川味小厨',
        await picture(2),
        await picture(3),
        await picture(4),
        SHOP_APPROVED,
        applied,
        applied + 2 * DAY,
      )
    ).rows[0].id;
    const order = (
      await q.run<{ id: number }>(
        `INSERT INTO orders (sn, user_id, kind, target_id, pay_type, amount_cents, status, created_at, finished_at)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?) RETURNING id`,
        newOrderSn(applied),
        owner,
        ORDER_KIND_SHOP_BOND,
        application,
        DEFAULT_SHOP_BOND_CENTS,
        ORDER_PAID,
        applied,
        applied + MINUTE,
      )
    ).rows[0].id;
    await q.run(
      'INSERT INTO shop_bonds (user_id, amount_cents, order_id, paid_at) VALUES (?, ?, ?, ?)',
      owner,
      DEFAULT_SHOP_BOND_CENTS,
      order,
      applied + MINUTE,
    );
    await q.run('UPDATE users SET shop_examine_status = ? WHERE id = ?', SHOP_APPROVED, owner);
  }
}
