import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, ok, readFields } from '../envelope';
import { getUserByPhone } from '../users';
import { decideOldestWithdrawal } from '../wallet/ledger';
import { openidInUse, recordWechatCode } from '../wallet/accounts';
import { reviewRealName } from '../wallet/realName';
import { reviewApplication } from '../wallet/shop';

export const WECHAT_CODE_LIFETIME_MS = 5 * 60_000;
export const MSG_NO_USER = '用户不存在';
export const MSG_BAD_DECISION = 'status 应为 1（通过）或 2（驳回）';
export const MSG_NOTHING_TO_REVIEW = '没有待审核的申请';
export const MSG_NOTHING_PENDING = '没有待处理的提现';
export const SIMULATED_WECHAT_USER = '模拟微信用户';

const REMARK_MAX = 200;

/**
 * Stand-ins for the reviewer, the payer of withdrawals and WeChat's authorization; registered only outside
 * production. Decisions apply only to what is waiting for one.
 */
export async function sandboxWalletRoutes(app: FastifyInstance): Promise<void> {
  const { store, now } = app.ctx;

  const decision = (text: string | undefined): 1 | 2 => {
    if (text === '1' || text === '2') return Number(text) as 1 | 2;
    throw new ApiError(MSG_BAD_DECISION);
  };
  const userOf = async (phone: string | undefined) => {
    const user = await getUserByPhone(store, (phone ?? '').trim());
    if (!user) throw new ApiError(MSG_NO_USER);
    return user;
  };

  // The reviewer's word on a real-name submission or a shop application under review.
  app.post('/sandbox/review', async (req) => {
    const f = readFields(req);
    const user = await userOf(f.phone);
    const status = decision(f.status);
    const remark = (f.remark ?? '').trim().slice(0, REMARK_MAX);
    if (f.kind === 'realName') {
      if (!(await reviewRealName(store, user.id, status, remark, now()))) throw new ApiError(MSG_NOTHING_TO_REVIEW);
      return ok({ examine_status: status }, '审核完成');
    }
    if (f.kind === 'shop') {
      if (!(await reviewApplication(store, user.id, status === 1, remark, now()))) {
        throw new ApiError(MSG_NOTHING_TO_REVIEW);
      }
      return ok({ examine_status: status }, '审核完成');
    }
    throw new ApiError('kind 应为 realName 或 shop');
  });

  // The payer's word on the user's oldest pending withdrawal: 1 paid, 2 rejected (the amount goes back).
  app.post('/sandbox/cash', async (req) => {
    const f = readFields(req);
    const user = await userOf(f.phone);
    const status = decision(f.status);
    const id = await decideOldestWithdrawal(store, user.id, status === 1, now());
    if (id === undefined) throw new ApiError(MSG_NOTHING_PENDING);
    return ok({ id, status }, status === 1 ? '已打款' : '已驳回');
  });

  // The account a simulated WeChat user binds under: a name that reads as one and says it is simulated.
  // Four digits while few are taken, more once they run short; never one handed out before.
  const simulatedOpenid = async (): Promise<string> => {
    for (let digits = 4; ; digits++) {
      for (let i = 0; i < 20; i++) {
        const openid = `${SIMULATED_WECHAT_USER} ${randomInt(10 ** (digits - 1), 10 ** digits)}`;
        if (!(await openidInUse(store, openid))) return openid;
      }
    }
  };

  // What WeChat's authorization hands the app: a one-time code for a simulated WeChat user.
  app.post('/sandbox/wechatCode', async () => {
    const code = randomBytes(16).toString('hex');
    const openid = await simulatedOpenid();
    await recordWechatCode(store, code, openid, now() + WECHAT_CODE_LIFETIME_MS);
    return ok({ code });
  });
}
