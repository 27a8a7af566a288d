import type { FastifyInstance } from 'fastify';
import { ApiError, ok, readFields } from '../envelope';
import { completeOrder } from '../release/orders';

export const MSG_BAD_RESULT = 'result 应为 success 或 fail';

/**
 * Stand-ins for the outside parties a browser cannot reach; registered only outside production.
 * `GET /sandbox` tells the app's sandbox sheets that they can complete their flows here.
 */
export async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const { store, now } = app.ctx;

  app.get('/sandbox', async () => ok({ pay: true }));

  // The payment provider's notification: `result` success pays the order (once), fail closes it.
  app.post('/sandbox/pay', async (req) => {
    const f = readFields(req);
    const sn = (f.order_sn ?? '').trim();
    if (!/^[0-9]{1,40}$/.test(sn)) throw new ApiError('订单不存在');
    if (f.result !== 'success' && f.result !== 'fail') throw new ApiError(MSG_BAD_RESULT);
    const outcome = await completeOrder(store, now, sn, f.result === 'success');
    const paid = outcome !== 'failed';
    return ok({ order_sn: sn, pay_status: paid ? 1 : 0 }, paid ? '支付成功' : '支付失败');
  });
}
