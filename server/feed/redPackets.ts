import { randomInt } from 'node:crypto';
import { ApiError } from '../envelope';
import type { Store } from '../store';
import type { Clock } from '../time';
import { bookMovement } from '../wallet/ledger';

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
 * The red packet's row is locked first, so claims of one packet are counted one after another.
 * The caller has checked that the user may see the dynamic.
 */
export function claimRedPacket(store: Store, dynamicId: number, userId: number, now: Clock): Promise<ClaimResult> {
  return store.transaction(async (tx): Promise<ClaimResult> => {
    const packet = await tx.get(`SELECT dynamic_id FROM red_packets WHERE dynamic_id = ?${tx.forUpdate}`, dynamicId);
    if (!packet) return { status: 0 };
    const stock = await tx.get<{
      total_cents: number;
      count: number;
      author: number;
      pay_status: number;
      claimed: number | string;
      paid: number | string;
    }>(
      `SELECT rp.total_cents, rp.count, d.user_id AS author, d.pay_status,
         (SELECT COUNT(*) FROM red_packet_claims k WHERE k.dynamic_id = rp.dynamic_id) AS claimed,
         (SELECT COALESCE(SUM(amount_cents), 0) FROM red_packet_claims k WHERE k.dynamic_id = rp.dynamic_id) AS paid
       FROM red_packets rp JOIN dynamics d ON d.id = rp.dynamic_id WHERE rp.dynamic_id = ?`,
      dynamicId,
    );
    if (!stock || stock.pay_status !== 1) return { status: 0 };
    if (stock.author === userId) throw new ApiError(MSG_OWN_PACKET);
    if (
      await tx.get('SELECT 1 AS hit FROM red_packet_claims WHERE dynamic_id = ? AND user_id = ?', dynamicId, userId)
    ) {
      throw new ApiError(MSG_ALREADY_WON);
    }
    const left = stock.count - Number(stock.claimed);
    const cents = stock.total_cents - Number(stock.paid);
    if (left <= 0 || cents <= 0) return { status: 0 };

    const amount = nextPacketCents(cents, left);
    const t = now();
    // the (dynamic, user) key refuses a second win even where the lock above is not taken
    const claim = await tx.run<{ id: number }>(
      `INSERT INTO red_packet_claims (dynamic_id, user_id, amount_cents, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (dynamic_id, user_id) DO NOTHING RETURNING id`,
      dynamicId,
      userId,
      amount,
      t,
    );
    if (claim.rows.length !== 1) throw new ApiError(MSG_ALREADY_WON);
    const claimId = claim.rows[0].id;
    await bookMovement(tx, {
      userId,
      cents: amount,
      kind: WALLET_KIND_RED_PACKET,
      refId: claimId,
      note: '分享红包',
      at: t,
    });
    return { status: 1, cents: amount, claimId };
  });
}
