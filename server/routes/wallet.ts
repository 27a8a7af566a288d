/*
 * Registers the wallet endpoints on a Fastify instance: ledger pages, withdrawals, receiving
 * accounts, real-name checks, the shop application and shop goods. A handler first takes the
 * caller's id from the request, then trims and checks the body beyond what its schema covers, and
 * hands the result to the wallet modules with the shared store. Broken rules leave as a thrown
 * ApiError, while results go out through ok. Amounts stay in integer cents until moneyText formats
 * them for the reply. Pictures are held as comma-joined stored names, which ownPictures checks on
 * the way in and urlsOf turns into addresses on the way out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { isMobile } from '../../protocol/phone';
import { requireUserId } from '../auth';
import { originOf } from '../context';
import { ApiError, CONTROL_IN_NAME, loginNeeded, ok, parseId } from '../envelope';
import { emptyBodyIsEmptyForm, Form, Id, Page, Text, Type } from '../fields';
import { DEFAULT_SHOP_BOND_CENTS } from '../settings';
import { formatTime } from '../time';
import { isUniqueViolation, type Queryable } from '../store';
import { uploadUrl, usableFile } from '../uploads';
import { getUser, moneyText } from '../users';
import { isIdentityNumber, isRealName, maskCard } from '../wallet/identity';
import { accountsOf, bindAccount, MSG_WECHAT_TAKEN, useWechatCode, wechatBoundElsewhere } from '../wallet/accounts';
import { applyWithdrawal, movementsPage, STATUS_NAMES, withdrawalsPage } from '../wallet/ledger';
import { cardTaken, realNameOf, submitRealName } from '../wallet/realName';
import {
  addShopGoods,
  applicationOf,
  bondPaidCents,
  deleteShopGoods,
  shopGoodsOf,
  shopTypeExists,
  shopTypes,
  SHOP_APPROVED,
  submitApplication,
  updateShopGoods,
} from '../wallet/shop';
import { sandboxWalletRoutes } from './sandboxWallet';

export const PAGE_SIZE = 10;
/**
 * Both ledger lists share this body; the cursor may be absent, and page and cursor go on to the
 * ledger queries unchanged.
 */
const PageForm = Form({ page: Page(), cursor: Type.Optional(Text(200)) });
export { MAX_ACCOUNTS, MSG_BAD_WECHAT_CODE, MSG_TOO_MANY_ACCOUNTS, MSG_WECHAT_TAKEN } from '../wallet/accounts';
export { MSG_SHOP_APPROVED, MSG_SHOP_REVIEWING } from '../wallet/shop';
export const MAX_INSIDE_PHOTOS = 9;
const MAX_PHOTOS = 9;

export const MSG_BAD_ALIPAY = '请提交手机号格式的支付宝账号';
export const MSG_BAD_NAME = '请输入正确的真实姓名';
export const MSG_BAD_CARD = '请输入正确的身份证号码';
export const MSG_CARD_TAKEN = '该身份证号已被其他账号认证';
export const MSG_REVIEWING = '实名认证审核中，请耐心等待';
export const MSG_VERIFIED = '您已通过实名认证';
export const MSG_NO_CODE = '请输入短信验证码';
export const MSG_BAD_PICTURE = '图片无效，请重新上传';
export const MSG_NOT_SHOP_OWNER = '开店申请通过后才能添加店铺';
export const MSG_NO_SHOP = '该店铺不存在或已删除';
export const MSG_BAD_SHOP_TYPE = '请选择店铺类型';

/** Stored picture names from a list value ("a,b"); refuses any that is not the caller's own picture. */
async function ownPictures(q: Queryable, userId: number, list: string, max: number): Promise<string[]> {
  // Empty parts are dropped, so "a, ,b" gives two items and "" gives none. An empty list is
  // therefore no error here; callers that need a picture test the length themselves.
  const items = list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  // The count is checked before any lookup, so an overlong list costs no queries. Repeated names
  // each count and are kept.
  if (items.length > max) throw new ApiError(`图片最多上传${max}张`);
  const names: string[] = [];
  for (const item of items) {
    const file = await usableFile(q, userId, item);
    // Being usable is not enough: the file must also be a picture and belong to this user, which
    // rules out videos and files the user may use without owning.
    if (!file || file.kind !== 'picture' || file.user_id !== userId) throw new ApiError(MSG_BAD_PICTURE);
    // The name from the uploads record is kept, not the text the client sent.
    names.push(file.name);
  }
  return names;
}

/**
 * Reverses the join(',') used when an application is stored. The empty case needs its own branch
 * because ''.split(',') yields one empty name, which would become an address without a file.
 */
const urlsOf = (origin: string, names: string) =>
  names === '' ? [] : names.split(',').map((n) => uploadUrl(origin, n));

/** The wallet, withdrawals, receiving accounts, real-name verification, the shop application and shop goods. */
export async function walletRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now, sms, limiters } = app.ctx;
  emptyBodyIsEmptyForm(app);
  // Read at each call, so a later change of the context value takes effect. With ?? a configured
  // bond of 0 stays 0; only null or undefined falls back to the default.
  const bondCents = () => app.ctx.shopBondCents ?? DEFAULT_SHOP_BOND_CENTS;
  // Registered on app, so these routes live in the same plugin scope as the ones below; with
  // nodeEnv 'production' they do not exist.
  if (app.ctx.nodeEnv !== 'production') await app.register(sandboxWalletRoutes);

  app.post('/api/cashLog', { schema: { body: PageForm } }, async (req) => {
    const userId = requireUserId(req);
    // Whatever movementsPage returns besides rows is paging data and ends up beside data in the
    // reply, so a field added there reaches the client.
    const { rows, ...paging } = await movementsPage(store, userId, PAGE_SIZE, req.body.page, req.body.cursor);
    // The sign moves into cash_type and the money text is unsigned: a movement of -1250 cents
    // gives cash_type 2 and the text for 1250. An amount of 0 also counts as 2.
    return ok({
      data: rows.map((r) => ({
        msg: r.note,
        created_at: formatTime(r.created_at),
        cash_type: r.amount_cents > 0 ? 1 : 2,
        money: moneyText(Math.abs(r.amount_cents)),
      })),
      ...paging,
    });
  });

  app.post('/api/cashWithdrawalPayList', async (req) => ok(await accountsOf(store, requireUserId(req))));

  app.post(
    '/api/cashApply',
    { schema: { body: Form({ money: Text(10), type: Type.Integer({ minimum: 1, maximum: 2 }), pay_id: Id() }) } },
    async (req) => {
      const userId = requireUserId(req);
      const { money, type, pay_id } = req.body;
      // The schema limits type to 1 or 2 and money to a short text, but nothing here parses the
      // amount or compares it with the balance; that is left to applyWithdrawal.
      await applyWithdrawal(store, { userId, money: money.trim(), type, payId: pay_id, now: now() });
      return ok({}, '提现申请已提交');
    },
  );

  app.post('/api/cashList', { schema: { body: PageForm } }, async (req) => {
    const userId = requireUserId(req);
    const { rows, ...paging } = await withdrawalsPage(store, userId, PAGE_SIZE, req.body.page, req.body.cursor);
    // A status without an entry in STATUS_NAMES is sent as an empty name instead of failing the
    // whole page.
    return ok({
      data: rows.map((r) => ({
        type: r.type,
        statusName: STATUS_NAMES[r.status] ?? '',
        created_at: formatTime(r.created_at),
        money: moneyText(r.amount_cents),
      })),
      ...paging,
    });
  });

  app.post('/api/cashAliLogin', { schema: { body: Form({ account: Text(40) }) } }, async (req) => {
    const userId = requireUserId(req);
    const account = req.body.account.trim();
    if (!isMobile(account)) throw new ApiError(MSG_BAD_ALIPAY);
    // The 1 is the account type, as 2 is in the WeChat route below.
    await bindAccount(store, userId, 1, account, now());
    return ok({}, '绑定成功');
  });

  app.post('/api/cashWxLogin', { schema: { body: Form({ code: Text(100) }) } }, async (req) => {
    const userId = requireUserId(req);
    // The code has to be exchanged first, since the openid it yields is what the ownership check
    // and the binding work on.
    const openid = await useWechatCode(store, req.body.code.trim(), now());
    if (await wechatBoundElsewhere(store, openid, userId)) throw new ApiError(MSG_WECHAT_TAKEN);
    await bindAccount(store, userId, 2, openid, now());
    return ok({}, '绑定成功');
  });

  app.post('/api/realDataGet', async (req) => {
    const userId = requireUserId(req);
    const row = await realNameOf(store, userId);
    // The -1 stands for no submission at all; it is made up for the reply and does not come from a
    // row.
    if (!row) return ok({ data: { auth_name: '', card_num: '', examine_status: -1 } });
    // The whole number goes back only where it can be sent again.
    const card = row.examine_status === 2 ? row.card_num : maskCard(row.card_num);
    return ok({ data: { auth_name: row.auth_name, card_num: card, examine_status: row.examine_status } });
  });

  // The limiter runs as a preHandler, so a refused request never reaches the user lookup or the
  // sending.
  app.post('/api/getSms', { preHandler: limiters.codeRequest }, async (req) => {
    const user = await getUser(app.ctx.store, requireUserId(req));
    if (!user) throw loginNeeded();
    // The code goes to the phone on the user's record, not to one named in the request. The
    // purpose 'cash' must match the one realDataSet verifies.
    await sms.send(user.phone, 'cash', req.ip);
    return ok({}, '发送成功');
  });

  app.post(
    '/api/realDataSet',
    {
      preHandler: limiters.codeCheck,
      schema: { body: Form({ auth_name: Text(40), card_num: Text(40), code: Text(10) }) },
    },
    async (req) => {
      const user = await getUser(app.ctx.store, requireUserId(req));
      if (!user) throw loginNeeded();
      // Without an earlier submission this is undefined and both checks below pass, as they do for
      // status 2, which may be submitted again.
      const status = (await realNameOf(store, user.id))?.examine_status;
      if (status === 0) throw new ApiError(MSG_REVIEWING);
      if (status === 1) throw new ApiError(MSG_VERIFIED);
      const name = req.body.auth_name.trim();
      // A final check letter may be typed as x or X. Upper case gives both one spelling, without
      // which the duplicate check and the unique index would see two different numbers.
      const card = req.body.card_num.trim().toUpperCase();
      if (!isRealName(name)) throw new ApiError(MSG_BAD_NAME);
      if (!isIdentityNumber(card, now())) throw new ApiError(MSG_BAD_CARD);
      // Gives the clear message in the ordinary case. Two requests can still both pass it at once;
      // the unique index then decides, and the catch below turns its error into the same message.
      if (await cardTaken(store, card, user.id)) throw new ApiError(MSG_CARD_TAKEN);
      const code = req.body.code.trim();
      if (code === '') throw new ApiError(MSG_NO_CODE);
      // Verified after the other fields, so a mistyped name or number fails before the code is
      // looked at. If verification throws, nothing is submitted.
      await sms.verify(user.phone, 'cash', code, req.ip);
      try {
        await submitRealName(store, user.id, name, card, now());
      } catch (err) {
        // another user's submission of the number came in between
        if (isUniqueViolation(err)) throw new ApiError(MSG_CARD_TAKEN);
        throw err;
      }
      return ok({}, '提交成功');
    },
  );

  app.post('/api/openshopGet', async (req) => {
    const userId = requireUserId(req);
    const row = await applicationOf(store, userId);
    // Without an application data is an empty string, not an object or null.
    if (!row) return ok({ data: '' });
    const origin = originOf(req);
    // The deposit is what this user has paid so far, looked up apart from the application row; the
    // sum asked for comes from shopBond.
    return ok({
      data: {
        examine_status: row.examine_status,
        auth_name: row.auth_name,
        phone: row.phone,
        auth_photo: urlsOf(origin, row.auth_photo),
        company_name: row.company_name,
        card_img_head: urlsOf(origin, row.card_img_head),
        company_img: urlsOf(origin, row.company_img),
        company_img_in: urlsOf(origin, row.company_img_in),
        deposit: moneyText(await bondPaidCents(store, userId)),
        remark: row.remark,
      },
    });
  });

  app.post('/api/shopBond', async (req) => {
    // Called only for its refusal of callers who are not logged in; the id is not needed.
    requireUserId(req);
    return ok({ data: { shop_bond: moneyText(bondCents()) } });
  });

  const List = () => Text(4000);
  app.post(
    '/api/openshopSet',
    {
      schema: {
        body: Form({
          auth_name: Text(40),
          phone: Text(20),
          auth_photo: List(),
          company_name: Text(60),
          card_img_head: List(),
          company_img: List(),
          company_img_in: List(),
        }),
      },
    },
    async (req) => {
      const userId = requireUserId(req);
      const b = req.body;
      const name = b.auth_name.trim();
      const phone = b.phone.trim();
      const company = b.company_name.trim();
      // Spreading counts code points, so a character outside the basic plane counts as one where
      // length would say two.
      if (name === '' || [...name].length > 20 || CONTROL_IN_NAME.test(name)) throw new ApiError('请输入商户主姓名');
      if (!isMobile(phone)) throw new ApiError('请输入正确的商户主电话');
      // Checks run field by field and stop at the first failure, so the user sees one message at a
      // time and later pictures are not looked up.
      const authPhoto = await ownPictures(store, userId, b.auth_photo, MAX_PHOTOS);
      if (authPhoto.length === 0) throw new ApiError('请上传户主证件照');
      if (company === '' || [...company].length > 30 || CONTROL_IN_NAME.test(company)) {
        throw new ApiError('请输入商铺名称');
      }
      // Only one licence picture is allowed; a second name is refused as too many, not ignored.
      const licence = await ownPictures(store, userId, b.card_img_head, 1);
      if (licence.length === 0) throw new ApiError('请上传营业执照');
      const front = await ownPictures(store, userId, b.company_img, MAX_PHOTOS);
      if (front.length === 0) throw new ApiError('请上传商铺门店照');
      const inside = await ownPictures(store, userId, b.company_img_in, MAX_INSIDE_PHOTOS);
      if (inside.length === 0) throw new ApiError('请上传商铺店内照');

      const id = await submitApplication(
        store,
        userId,
        {
          auth_name: name,
          phone,
          auth_photo: authPhoto.join(','),
          company_name: company,
          card_img_head: licence.join(','),
          company_img: front.join(','),
          company_img_in: inside.join(','),
        },
        now(),
      );
      // The new id itself is the reply's payload, with no object around it.
      return ok(id, '提交成功');
    },
  );

  app.post('/api/shopType', async (req) => {
    requireUserId(req);
    return ok({ data: await shopTypes(store) });
  });

  app.post(
    '/api/myShopAdd',
    {
      schema: {
        body: Form({
          id: Text(20),
          photo: Text(1000),
          url: Text(1000),
          title: Text(100),
          type_id: Text(20),
        }),
      },
    },
    async (req) => {
      const user = await getUser(app.ctx.store, requireUserId(req));
      if (!user) throw loginNeeded();
      // The status comes from the user row just loaded, not from the application.
      if (user.shop_examine_status !== SHOP_APPROVED) throw new ApiError(MSG_NOT_SHOP_OWNER);
      const idText = req.body.id.trim();
      // An empty id means add and a readable one means edit. Text that parseId cannot read is
      // refused, as it would otherwise look like an add.
      const id = idText === '' ? undefined : parseId(idText);
      if (idText !== '' && id === undefined) throw new ApiError(MSG_NO_SHOP);
      const type_id = parseId(req.body.type_id.trim());
      if (type_id === undefined || !(await shopTypeExists(store, type_id))) throw new ApiError(MSG_BAD_SHOP_TYPE);
      const title = req.body.title.trim();
      // the link is kept as typed; the app opens only http(s) addresses
      const url = req.body.url;
      if (title === '' || [...title].length > 30 || CONTROL_IN_NAME.test(title)) throw new ApiError('请输入店铺名称');
      if (url.trim() === '') throw new ApiError('请输入店铺ID');
      // Edits need the logo too, so a client changing only the title must send the picture again.
      const photos = await ownPictures(store, user.id, req.body.photo, 1);
      if (photos.length === 0) throw new ApiError('请上传店铺Logo');
      const goods = { title, url, photo: photos[0], typeId: type_id };
      if (id === undefined) {
        await addShopGoods(store, user.id, goods, now());
        return ok({}, '添加成功');
      }
      // The user id goes along with the goods id, and a falsy result is reported as a missing
      // shop.
      if (!(await updateShopGoods(store, user.id, id, goods))) throw new ApiError(MSG_NO_SHOP);
      return ok({}, '修改成功');
    },
  );

  app.post('/api/myShopInfo', { schema: { body: Form({ id: Id() }) } }, async (req) => {
    const userId = requireUserId(req);
    const row = await shopGoodsOf(store, userId, req.body.id);
    if (!row) throw new ApiError(MSG_NO_SHOP);
    // A goods row loses its type_id when the shop type is deleted, so null is sent as an empty
    // string, as is a missing photo.
    return ok({
      data: { ...row, type_id: row.type_id ?? '', photo: row.photo ? uploadUrl(originOf(req), row.photo) : '' },
    });
  });

  app.post('/api/myShopDel', { schema: { body: Form({ id: Id() }) } }, async (req) => {
    const userId = requireUserId(req);
    if (!(await deleteShopGoods(store, userId, req.body.id, now()))) throw new ApiError(MSG_NO_SHOP);
    return ok({}, '删除成功');
  });
}
