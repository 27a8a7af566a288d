import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireUserId } from '../auth';
import { originOf } from '../context';
import { ApiError, ok } from '../envelope';
import { keysetPage } from '../feed/cursor';
import { dynamicRows } from '../feed/lists';
import { toDynamics } from '../feed/records';
import { emptyBodyIsEmptyForm, Form, Id, Page, Text, Type } from '../fields';
import { createOrder, MSG_NO_DYNAMIC, orderInfo, PAY_KINDS, payableOrder } from '../release/orders';
import { parsePublication, storePublication } from '../release/publish';
import { uploadUrl } from '../uploads';
import { sandboxRoutes } from './sandbox';

export const MY_PAGE_SIZE = 10;
export const SHOP_PAGE_SIZE = 10;
export const MSG_BAD_STATUS = '操作类型有误';

const Optional = Type.Optional;
const SmallInt = (max: number) => Type.Integer({ minimum: 0, maximum: max });
const PageForm = Form({ page: Page(), cursor: Optional(Text(200)) });

/** Publishing, payment orders, the user's own dynamics and shop goods; the payment sandbox. */
export async function releaseRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now } = app.ctx;
  emptyBodyIsEmptyForm(app);
  if (app.ctx.nodeEnv !== 'production') await app.register(sandboxRoutes);

  app.post(
    '/api/dynamicUp',
    {
      schema: {
        body: Form({
          cate_id: Optional(Text(20)),
          type: Optional(Text(4)),
          photo: Optional(Text(4000)),
          video: Optional(Text(400)),
          title: Optional(Text(2000)),
          content: Optional(Text(20000)),
          addr_show: Optional(Text(8)),
          addr: Optional(Text(2000)),
          address: Optional(Text(40000)),
          shop_status: Optional(Text(4)),
          total_money: Optional(Text(20)),
          shop_id: Optional(Text(20)),
        }),
      },
    },
    async (req) => {
      const userId = requireUserId(req);
      const publication = parsePublication(db, userId, req.body);
      const id = storePublication(db, userId, publication, now());
      return publication.cents > 0
        ? ok({ redirect: 1, Dynamic_id: id }, '请完成红包支付')
        : ok({ redirect: 0, Dynamic_id: id }, '发布成功');
    },
  );

  app.post('/api/payList', async (req) => {
    requireUserId(req);
    return ok({ data: PAY_KINDS });
  });

  app.post(
    '/api/order',
    { schema: { body: Form({ id: Id(), pay_type: SmallInt(99), type: SmallInt(99) }) } },
    async (req) => {
      const userId = requireUserId(req);
      const { id, pay_type, type } = req.body;
      const order = createOrder(db, now, { userId, kind: type, targetId: id, payType: pay_type });
      return ok({ sn: order.sn });
    },
  );

  app.post(
    '/api/pay',
    {
      schema: {
        body: Form({ dynamic_id: Id(), pay_type: SmallInt(99), order_sn: Type.String({ pattern: '^[0-9]{1,40}$' }) }),
      },
    },
    async (req) => {
      const userId = requireUserId(req);
      const { dynamic_id, pay_type, order_sn } = req.body;
      const order = payableOrder(db, { userId, sn: order_sn, targetId: dynamic_id, payType: pay_type });
      return ok({ data: orderInfo(order) });
    },
  );

  // Every dynamic of the caller, unpaid and private ones too, newest first.
  app.post('/api/myDynamic', { schema: { body: PageForm } }, async (req) => {
    const viewer = requireUserId(req);
    const { page, cursor } = req.body;
    const { rows: keys, ...paging } = keysetPage<{ id: number }>(
      db,
      {
        name: 'm',
        columns: 'd.id',
        fromWhere: 'FROM dynamics d WHERE d.user_id = ? AND d.deleted_at IS NULL',
        params: [viewer],
        keys: ['d.created_at', 'd.id'],
        size: MY_PAGE_SIZE,
      },
      page,
      cursor,
    );
    const rows = dynamicRows(
      db,
      keys.map((k) => k.id),
      viewer,
    );
    return ok({ data: toDynamics(db, rows, originOf(req)), ...paging });
  });

  app.post(
    '/api/dynamicStatusEdit',
    { schema: { body: Form({ dynamic_id: Id(), type: SmallInt(9) }) } },
    async (req) => {
      const userId = requireUserId(req);
      const { dynamic_id, type } = req.body;
      if (type !== 0) throw new ApiError(MSG_BAD_STATUS);
      const changed = db
        .prepare('UPDATE dynamics SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
        .run(now(), dynamic_id, userId).changes;
      if (changed === 0) throw new ApiError(MSG_NO_DYNAMIC);
      return ok({}, '删除成功');
    },
  );

  app.post('/api/myShopAll', { schema: { body: PageForm } }, async (req) => {
    const userId = requireUserId(req);
    const origin = originOf(req);
    const { rows, ...paging } = keysetPage<{ id: number; title: string; url: string; photo: string }>(
      db,
      {
        name: 's',
        columns: 'id, title, url, photo',
        fromWhere: 'FROM shop_goods WHERE user_id = ? AND deleted_at IS NULL',
        params: [userId],
        keys: ['id'],
        size: SHOP_PAGE_SIZE,
      },
      req.body.page,
      req.body.cursor,
    );
    return ok({
      data: rows.map(({ id, title, url, photo }) => ({ id, title, url, photo: photo ? uploadUrl(origin, photo) : '' })),
      ...paging,
    });
  });
}
