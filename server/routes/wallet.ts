import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { isMobile } from '../../protocol/phone';
import { requireUserId } from '../auth';
import { originOf } from '../context';
import type { Db } from '../db';
import { ApiError, CONTROL_IN_NAME, loginNeeded, ok, parseId } from '../envelope';
import { emptyBodyIsEmptyForm, Form, Id, Page, Text, Type } from '../fields';
import { keysetPage } from '../feed/cursor';
import { DEFAULT_SHOP_BOND_CENTS } from '../settings';
import { formatTime } from '../time';
import { uploadUrl, usableFile } from '../uploads';
import { getUser, moneyText } from '../users';
import { isIdentityNumber, isRealName, maskCard } from '../wallet/identity';
import { applyWithdrawal, STATUS_NAMES } from '../wallet/ledger';
import {
  applicationOf,
  bondPaidCents,
  setShopBondCents,
  setShopState,
  SHOP_APPROVED,
  SHOP_REVIEWING,
  SHOP_WAITING_BOND,
} from '../wallet/shop';
import { sandboxWalletRoutes } from './sandboxWallet';

export const PAGE_SIZE = 10;
const PageForm = Form({ page: Page(), cursor: Type.Optional(Text(200)) });
/** Receiving accounts one user may bind. */
export const MAX_ACCOUNTS = 20;
export const MAX_INSIDE_PHOTOS = 9;
const MAX_PHOTOS = 9;

export const MSG_BAD_ALIPAY = '请提交手机号格式的支付宝账号';
export const MSG_TOO_MANY_ACCOUNTS = '收款账户数量已达上限';
export const MSG_BAD_WECHAT_CODE = '微信授权已失效，请重新授权';
export const MSG_WECHAT_TAKEN = '该微信已绑定其他账号';
export const MSG_BAD_NAME = '请输入正确的真实姓名';
export const MSG_BAD_CARD = '请输入正确的身份证号码';
export const MSG_CARD_TAKEN = '该身份证号已被其他账号认证';
export const MSG_REVIEWING = '实名认证审核中，请耐心等待';
export const MSG_VERIFIED = '您已通过实名认证';
export const MSG_NO_CODE = '请输入短信验证码';
export const MSG_SHOP_REVIEWING = '开店申请审核中，请耐心等待';
export const MSG_SHOP_APPROVED = '您已成功入驻';
export const MSG_BAD_PICTURE = '图片无效，请重新上传';
export const MSG_NOT_SHOP_OWNER = '开店申请通过后才能添加店铺';
export const MSG_NO_SHOP = '该店铺不存在或已删除';
export const MSG_BAD_SHOP_TYPE = '请选择店铺类型';

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex');

/** Stored picture names from a list value ("a,b"); refuses any that is not the caller's own picture. */
function ownPictures(db: Db, userId: number, list: string, max: number): string[] {
  const items = list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (items.length > max) throw new ApiError(`图片最多上传${max}张`);
  return items.map((item) => {
    const file = usableFile(db, userId, item);
    if (!file || file.kind !== 'picture' || file.user_id !== userId) throw new ApiError(MSG_BAD_PICTURE);
    return file.name;
  });
}

const urlsOf = (origin: string, names: string) =>
  names === '' ? [] : names.split(',').map((n) => uploadUrl(origin, n));

/** The wallet, withdrawals, receiving accounts, real-name verification, the shop application and shop goods. */
export async function walletRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now, sms, limiters } = app.ctx;
  emptyBodyIsEmptyForm(app);
  const bondCents = () => app.ctx.shopBondCents ?? DEFAULT_SHOP_BOND_CENTS;
  setShopBondCents(db, bondCents);
  if (app.ctx.nodeEnv !== 'production') await app.register(sandboxWalletRoutes);

  app.post('/api/cashLog', { schema: { body: PageForm } }, async (req) => {
    const userId = requireUserId(req);
    const { rows, ...paging } = keysetPage<{ note: string; amount_cents: number; created_at: number }>(
      db,
      {
        name: 'w',
        columns: 'note, amount_cents, created_at',
        fromWhere: 'FROM wallet_movements WHERE user_id = ?',
        params: [userId],
        keys: ['id'],
        size: PAGE_SIZE,
      },
      req.body.page,
      req.body.cursor,
    );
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

  const accountsOf = (userId: number) =>
    db.prepare('SELECT id, type, openid FROM withdrawal_accounts WHERE user_id = ? ORDER BY id').all(userId) as {
      id: number;
      type: number;
      openid: string;
    }[];

  app.post('/api/cashWithdrawalPayList', async (req) => ok(accountsOf(requireUserId(req))));

  app.post(
    '/api/cashApply',
    { schema: { body: Form({ money: Text(10), type: Type.Integer({ minimum: 1, maximum: 2 }), pay_id: Id() }) } },
    async (req) => {
      const userId = requireUserId(req);
      const { money, type, pay_id } = req.body;
      applyWithdrawal(db, { userId, money: money.trim(), type, payId: pay_id, now: now() });
      return ok({}, '提现申请已提交');
    },
  );

  app.post('/api/cashList', { schema: { body: PageForm } }, async (req) => {
    const userId = requireUserId(req);
    const { rows, ...paging } = keysetPage<{ type: number; status: number; created_at: number; amount_cents: number }>(
      db,
      {
        name: 'x',
        columns: 'type, status, created_at, amount_cents',
        fromWhere: 'FROM withdrawals WHERE user_id = ?',
        params: [userId],
        keys: ['id'],
        size: PAGE_SIZE,
      },
      req.body.page,
      req.body.cursor,
    );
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

  /** Binds an account; binding one already bound changes nothing. */
  const bindAccount = (userId: number, type: number, openid: string) => {
    db.transaction(() => {
      if (
        db
          .prepare('SELECT 1 FROM withdrawal_accounts WHERE user_id = ? AND type = ? AND openid = ?')
          .get(userId, type, openid)
      ) {
        return;
      }
      const n = (
        db.prepare('SELECT COUNT(*) AS n FROM withdrawal_accounts WHERE user_id = ?').get(userId) as { n: number }
      ).n;
      if (n >= MAX_ACCOUNTS) throw new ApiError(MSG_TOO_MANY_ACCOUNTS);
      db.prepare('INSERT INTO withdrawal_accounts (user_id, type, openid, created_at) VALUES (?, ?, ?, ?)').run(
        userId,
        type,
        openid,
        now(),
      );
    }).immediate();
  };

  app.post('/api/cashAliLogin', { schema: { body: Form({ account: Text(40) }) } }, async (req) => {
    const userId = requireUserId(req);
    const account = req.body.account.trim();
    if (!isMobile(account)) throw new ApiError(MSG_BAD_ALIPAY);
    bindAccount(userId, 1, account);
    return ok({}, '绑定成功');
  });

  app.post('/api/cashWxLogin', { schema: { body: Form({ code: Text(100) }) } }, async (req) => {
    const userId = requireUserId(req);
    const openid = db
      .transaction(() => {
        const t = now();
        const row = db
          .prepare('SELECT openid, expires_at, used_at FROM wechat_codes WHERE code_hash = ?')
          .get(hashCode(req.body.code.trim())) as
          { openid: string; expires_at: number; used_at: number | null } | undefined;
        if (!row || row.used_at !== null || row.expires_at <= t) throw new ApiError(MSG_BAD_WECHAT_CODE);
        db.prepare('UPDATE wechat_codes SET used_at = ? WHERE code_hash = ?').run(t, hashCode(req.body.code.trim()));
        return row.openid;
      })
      .immediate();
    const other = db
      .prepare('SELECT 1 FROM withdrawal_accounts WHERE type = 2 AND openid = ? AND user_id <> ?')
      .get(openid, userId);
    if (other) throw new ApiError(MSG_WECHAT_TAKEN);
    bindAccount(userId, 2, openid);
    return ok({}, '绑定成功');
  });

  const realNameOf = (userId: number) =>
    db.prepare('SELECT auth_name, card_num, examine_status FROM real_names WHERE user_id = ?').get(userId) as
      { auth_name: string; card_num: string; examine_status: number } | undefined;

  app.post('/api/realDataGet', async (req) => {
    const userId = requireUserId(req);
    const row = realNameOf(userId);
    if (!row) return ok({ data: { auth_name: '', card_num: '', examine_status: -1 } });
    // The whole number goes back only where it can be sent again.
    const card = row.examine_status === 2 ? row.card_num : maskCard(row.card_num);
    return ok({ data: { auth_name: row.auth_name, card_num: card, examine_status: row.examine_status } });
  });

  app.post('/api/getSms', { preHandler: limiters.codeRequest }, async (req) => {
    const user = getUser(db, requireUserId(req));
    if (!user) throw loginNeeded();
    sms.send(user.phone, 'cash', req.ip);
    return ok({}, '发送成功');
  });

  app.post(
    '/api/realDataSet',
    {
      preHandler: limiters.codeCheck,
      schema: { body: Form({ auth_name: Text(40), card_num: Text(40), code: Text(10) }) },
    },
    async (req) => {
      const user = getUser(db, requireUserId(req));
      if (!user) throw loginNeeded();
      const status = realNameOf(user.id)?.examine_status;
      if (status === 0) throw new ApiError(MSG_REVIEWING);
      if (status === 1) throw new ApiError(MSG_VERIFIED);
      const name = req.body.auth_name.trim();
      const card = req.body.card_num.trim().toUpperCase();
      if (!isRealName(name)) throw new ApiError(MSG_BAD_NAME);
      if (!isIdentityNumber(card, now())) throw new ApiError(MSG_BAD_CARD);
      const taken = db
        .prepare('SELECT 1 FROM real_names WHERE card_num = ? AND user_id <> ? AND examine_status IN (0, 1)')
        .get(card, user.id);
      if (taken) throw new ApiError(MSG_CARD_TAKEN);
      const code = req.body.code.trim();
      if (code === '') throw new ApiError(MSG_NO_CODE);
      sms.verify(user.phone, 'cash', code, req.ip);
      db.transaction(() => {
        db.prepare(
          `INSERT INTO real_names (user_id, auth_name, card_num, examine_status, remark, submitted_at)
           VALUES (?, ?, ?, 0, '', ?)
           ON CONFLICT (user_id) DO UPDATE SET auth_name = excluded.auth_name, card_num = excluded.card_num,
             examine_status = 0, remark = '', submitted_at = excluded.submitted_at, decided_at = NULL`,
        ).run(user.id, name, card, now());
        db.prepare('UPDATE users SET examine_status = 0 WHERE id = ?').run(user.id);
      })();
      return ok({}, '提交成功');
    },
  );

  app.post('/api/openshopGet', async (req) => {
    const userId = requireUserId(req);
    const row = applicationOf(db, userId);
    if (!row) return ok({ data: '' });
    const origin = originOf(req);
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
        deposit: moneyText(bondPaidCents(db, userId)),
        remark: row.remark,
      },
    });
  });

  app.post('/api/shopBond', async (req) => {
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
      if (name === '' || [...name].length > 20 || CONTROL_IN_NAME.test(name)) throw new ApiError('请输入商户主姓名');
      if (!isMobile(phone)) throw new ApiError('请输入正确的商户主电话');
      const authPhoto = ownPictures(db, userId, b.auth_photo, MAX_PHOTOS);
      if (authPhoto.length === 0) throw new ApiError('请上传户主证件照');
      if (company === '' || [...company].length > 30 || CONTROL_IN_NAME.test(company)) {
        throw new ApiError('请输入商铺名称');
      }
      const licence = ownPictures(db, userId, b.card_img_head, 1);
      if (licence.length === 0) throw new ApiError('请上传营业执照');
      const front = ownPictures(db, userId, b.company_img, MAX_PHOTOS);
      if (front.length === 0) throw new ApiError('请上传商铺门店照');
      const inside = ownPictures(db, userId, b.company_img_in, MAX_INSIDE_PHOTOS);
      if (inside.length === 0) throw new ApiError('请上传商铺店内照');

      const id = db
        .transaction(() => {
          const old = applicationOf(db, userId);
          if (old?.examine_status === SHOP_REVIEWING) throw new ApiError(MSG_SHOP_REVIEWING);
          if (old?.examine_status === SHOP_APPROVED) throw new ApiError(MSG_SHOP_APPROVED);
          const fields = [
            name,
            phone,
            authPhoto.join(','),
            company,
            licence.join(','),
            front.join(','),
            inside.join(','),
          ];
          db.prepare(
            `INSERT INTO shop_applications (user_id, auth_name, phone, auth_photo, company_name, card_img_head,
               company_img, company_img_in, examine_status, remark, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)
             ON CONFLICT (user_id) DO UPDATE SET auth_name = excluded.auth_name, phone = excluded.phone,
               auth_photo = excluded.auth_photo, company_name = excluded.company_name,
               card_img_head = excluded.card_img_head, company_img = excluded.company_img,
               company_img_in = excluded.company_img_in, created_at = excluded.created_at`,
          ).run(userId, ...fields, SHOP_WAITING_BOND, now());
          const row = applicationOf(db, userId)!;
          // Under review once the bond is paid; until then it waits for it.
          setShopState(db, row, bondPaidCents(db, userId) > 0 ? SHOP_REVIEWING : SHOP_WAITING_BOND, '', now());
          return row.id;
        })
        .immediate();
      return ok(id, '提交成功');
    },
  );

  app.post('/api/shopType', async (req) => {
    requireUserId(req);
    return ok({ data: db.prepare('SELECT id, name FROM shop_types ORDER BY sort, id').all() });
  });

  const shopTypeExists = (id: number) => db.prepare('SELECT 1 FROM shop_types WHERE id = ?').get(id) !== undefined;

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
      const user = getUser(db, requireUserId(req));
      if (!user) throw loginNeeded();
      if (user.shop_examine_status !== SHOP_APPROVED) throw new ApiError(MSG_NOT_SHOP_OWNER);
      const idText = req.body.id.trim();
      const id = idText === '' ? undefined : parseId(idText);
      if (idText !== '' && id === undefined) throw new ApiError(MSG_NO_SHOP);
      const type_id = parseId(req.body.type_id.trim());
      if (type_id === undefined || !shopTypeExists(type_id)) throw new ApiError(MSG_BAD_SHOP_TYPE);
      const title = req.body.title.trim();
      // the link is kept as typed; the app opens only http(s) addresses
      const url = req.body.url;
      if (title === '' || [...title].length > 30 || CONTROL_IN_NAME.test(title)) throw new ApiError('请输入店铺名称');
      if (url.trim() === '') throw new ApiError('请输入店铺ID');
      const photos = ownPictures(db, user.id, req.body.photo, 1);
      if (photos.length === 0) throw new ApiError('请上传店铺Logo');
      if (id === undefined) {
        db.prepare(
          'INSERT INTO shop_goods (user_id, title, url, photo, type_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(user.id, title, url, photos[0], type_id, now());
        return ok({}, '添加成功');
      }
      const changed = db
        .prepare(
          'UPDATE shop_goods SET title = ?, url = ?, photo = ?, type_id = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
        )
        .run(title, url, photos[0], type_id, id, user.id).changes;
      if (changed === 0) throw new ApiError(MSG_NO_SHOP);
      return ok({}, '修改成功');
    },
  );

  app.post('/api/myShopInfo', { schema: { body: Form({ id: Id() }) } }, async (req) => {
    const userId = requireUserId(req);
    const row = db
      .prepare(
        `SELECT g.id, g.title, g.url, g.photo, g.type_id, COALESCE(t.name, '') AS type_name
         FROM shop_goods g LEFT JOIN shop_types t ON t.id = g.type_id
         WHERE g.id = ? AND g.user_id = ? AND g.deleted_at IS NULL`,
      )
      .get(req.body.id, userId) as { photo: string; type_id: number | null } | undefined;
    if (!row) throw new ApiError(MSG_NO_SHOP);
    return ok({
      data: { ...row, type_id: row.type_id ?? '', photo: row.photo ? uploadUrl(originOf(req), row.photo) : '' },
    });
  });

  app.post('/api/myShopDel', { schema: { body: Form({ id: Id() }) } }, async (req) => {
    const userId = requireUserId(req);
    const changed = db
      .prepare('UPDATE shop_goods SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
      .run(now(), req.body.id, userId).changes;
    if (changed === 0) throw new ApiError(MSG_NO_SHOP);
    return ok({}, '删除成功');
  });
}
