import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import { ApiError } from '../envelope';
import type { Clock } from '../time';

export const MSG_OWN_PACKET = '不能领取自己发布的红包';
export const MSG_ALREADY_WON = '您已领取过该动态的红包';

export const WALLET_KIND_RED_PACKET = 'red_packet';

/**
 * The next packet of a stock with `cents` left in `count` packets: random, at least a cent, never more than
 * twice the fair share, and leaving at least a cent for each packet after it. The last takes what is left.
 */
export function nextPacketCents(cents: number, count: number, random: (max: number) => number = randomInt): number {
  if (count <= 1) return cents;
  const ceiling = Math.min(cents - (count - 1), Math.floor((cents / count) * 2));
  return ceiling <= 1 ? 1 : 1 + random(ceiling);
}

export type ClaimResult = { status: 0 } | { status: 1; cents: number; claimId: number };

/**
 * One claim of a share red packet by `userId`, as one transaction: the stock never hands out more packets
 * than it holds and a user wins once per dynamic. The win is credited to the winner's wallet.
 * The caller has checked that the user may see the dynamic.
 */
export function claimRedPacket(db: Db, dynamicId: number, userId: number, now: Clock): ClaimResult {
  return db
    .transaction((): ClaimResult => {
      const stock = db
        .prepare(
          `SELECT rp.total_cents, rp.count, d.user_id AS author, d.pay_status,
             (SELECT COUNT(*) FROM red_packet_claims k WHERE k.dynamic_id = rp.dynamic_id) AS claimed,
             (SELECT COALESCE(SUM(amount_cents), 0) FROM red_packet_claims k WHERE k.dynamic_id = rp.dynamic_id) AS paid
           FROM red_packets rp JOIN dynamics d ON d.id = rp.dynamic_id WHERE rp.dynamic_id = ?`,
        )
        .get(dynamicId) as
        | { total_cents: number; count: number; author: number; pay_status: number; claimed: number; paid: number }
        | undefined;
      if (!stock || stock.pay_status !== 1) return { status: 0 };
      if (stock.author === userId) throw new ApiError(MSG_OWN_PACKET);
      if (db.prepare('SELECT 1 FROM red_packet_claims WHERE dynamic_id = ? AND user_id = ?').get(dynamicId, userId)) {
        throw new ApiError(MSG_ALREADY_WON);
      }
      const left = stock.count - stock.claimed;
      const cents = stock.total_cents - stock.paid;
      if (left <= 0 || cents <= 0) return { status: 0 };

      const amount = nextPacketCents(cents, left);
      const t = now();
      const claimId = Number(
        db
          .prepare('INSERT INTO red_packet_claims (dynamic_id, user_id, amount_cents, created_at) VALUES (?, ?, ?, ?)')
          .run(dynamicId, userId, amount, t).lastInsertRowid,
      );
      db.prepare(
        'INSERT INTO wallet_movements (user_id, amount_cents, kind, ref_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(userId, amount, WALLET_KIND_RED_PACKET, claimId, '分享红包', t);
      return { status: 1, cents: amount, claimId };
    })
    .immediate();
}
