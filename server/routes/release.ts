/*
 * Registers the endpoints through which a logged-in user publishes a dynamic, pays for an order,
 * and lists or withdraws what he published. Handlers take the user id from the request first, then
 * pass the form to the release modules and wrap the result with ok. A paid publication spans three
 * calls: dynamicUp stores it and returns its id, order turns that id into a serial number, and pay
 * exchanges the serial number for the payment data.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireUserId } from '../auth';
import { originOf } from '../context';
import { ApiError, ok } from '../envelope';
import { dynamicRows } from '../feed/lists';
import { toDynamics } from '../feed/records';
import { emptyBodyIsEmptyForm, Form, Id, Page, Text, Type } from '../fields';
import { createOrder, MSG_NO_DYNAMIC, orderInfo, PAY_KINDS, payableOrder, pricesOf } from '../release/orders';
import { ownDynamicsPage, ownShopsPage, parsePublication, storePublication, withdrawDynamic } from '../release/publish';
import { uploadUrl } from '../uploads';
import { sandboxRoutes } from './sandbox';

export const MY_PAGE_SIZE = 10;
export const SHOP_PAGE_SIZE = 10;
export const MSG_BAD_STATUS = '操作类型有误';

const Optional = Type.Optional;
/**
 * Both bounds are inclusive. The schema only limits the range; whether a number in it means
 * something is decided later.
 */
const SmallInt = (max: number) => Type.Integer({ minimum: 0, maximum: max });
const PageForm = Form({ page: Page(), cursor: Optional(Text(200)) });

/** Publishing, payment orders, the user's own dynamics and shop goods; the payment sandbox. */
export async function releaseRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { now } = app.ctx;
  emptyBodyIsEmptyForm(app);
  // Any nodeEnv other than the exact string 'production' registers these routes, and they can mark
  // an order paid without a real payment.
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
      const publication = await parsePublication(app.ctx.store, userId, req.body);
      // The dynamic is stored before any payment, because the order needs its id as target. With
      // cents at 1 or more the reply has redirect 1 and asks for payment; at 0 it has redirect 0
      // and reports success.
      const id = await storePublication(app.ctx.store, userId, publication, now());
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
      // Here now is passed as the function itself, while storePublication and withdrawDynamic
      // receive the timestamp it returns.
      const order = await createOrder(
        app.ctx.store,
        now,
        { userId, kind: type, targetId: id, payType: pay_type },
        pricesOf(app.ctx),
      );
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
      // The serial number stays a string: up to 40 digits would lose precision as a number. The
      // client repeats target and payment type, which go into the lookup together with the
      // caller's id.
      const order = await payableOrder(
        app.ctx.store,
        { userId, sn: order_sn, targetId: dynamic_id, payType: pay_type },
        pricesOf(app.ctx),
      );
      return ok({ data: orderInfo(order) });
    },
  );

  // Every dynamic of the caller, unpaid and private ones too, newest first.
  app.post('/api/myDynamic', { schema: { body: PageForm } }, async (req) => {
    const viewer = requireUserId(req);
    const { page, cursor } = req.body;
    // Only the keys of one page are read here; the full rows are then loaded by id. Whatever else
    // ownDynamicsPage returns goes to the client unchanged through paging.
    const { rows: keys, ...paging } = await ownDynamicsPage(app.ctx.store, viewer, MY_PAGE_SIZE, page, cursor);
    const rows = await dynamicRows(
      app.ctx.store,
      keys.map((k) => k.id),
      viewer,
    );
    return ok({ data: await toDynamics(app.ctx.store, rows, originOf(req)), ...paging });
  });

  app.post(
    '/api/dynamicStatusEdit',
    { schema: { body: Form({ dynamic_id: Id(), type: SmallInt(9) }) } },
    async (req) => {
      const userId = requireUserId(req);
      const { dynamic_id, type } = req.body;
      // The schema admits 0 to 9 but only 0, withdrawal, is carried out: type 3 passes the schema
      // and is refused here before the store is touched.
      if (type !== 0) throw new ApiError(MSG_BAD_STATUS);
      if (!(await withdrawDynamic(app.ctx.store, userId, dynamic_id, now()))) throw new ApiError(MSG_NO_DYNAMIC);
      return ok({}, '删除成功');
    },
  );

  app.post('/api/myShopAll', { schema: { body: PageForm } }, async (req) => {
    const userId = requireUserId(req);
    const origin = originOf(req);
    const { rows, ...paging } = await ownShopsPage(
      app.ctx.store,
      userId,
      SHOP_PAGE_SIZE,
      req.body.page,
      req.body.cursor,
    );
    // Only these four fields leave the server. A good without a photo gets an empty string instead
    // of a URL with no file name.
    return ok({
      data: rows.map(({ id, title, url, photo }) => ({ id, title, url, photo: photo ? uploadUrl(origin, photo) : '' })),
      ...paging,
    });
  });
}
