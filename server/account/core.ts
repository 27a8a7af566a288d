/*
 * Registers the operations for registering, logging out, changing the phone number, reading
 * version notes and sending feedback. Each reads its form fields, refuses by throwing an ApiError
 * with a message for the user, and otherwise answers through ok. Registration and phone change
 * take two calls: the first sends a code for one purpose, the second verifies it for the same
 * purpose and then writes. Both calls check who owns the number, and the write still handles the
 * case that it was taken in the meantime.
 */
import type { FastifyInstance } from 'fastify';
import { isMobile } from '../../protocol/phone';
import { issueToken, requireUserId, revokeToken, tokenOfRequest, currentUserId } from '../auth';
import { ApiError, ok, parseId, readFields } from '../envelope';
import { formatTime } from '../time';
import { isUniqueViolation } from '../store';
import { categoryExists, createUser, getUser, getUserByPhone, recordFeedback, setPhone } from '../users';
import { keysetPage } from '../feed/cursor';
import { pageNumber, PAGE_SIZE } from './paging';

/**
 * The account tests spell these texts out, so a change of wording has to be made there too.
 */
export const MSG_BAD_PHONE = '手机号码格式不正确';
export const MSG_REGISTERED = '该手机号已注册';
export const MSG_NO_INDUSTRY = '请选择行业';
export const MSG_BOUND = '该手机号已绑定其他账号';
export const MSG_SAME_PHONE = '新手机号与当前手机号相同';
export const MSG_NO_CODE = '请输入验证码';
export const MSG_NO_PASSWORD = '本应用不提供密码登录，请使用短信验证码登录';

export const MAX_FEEDBACK_CHARS = 100;
export const MAX_FEEDBACK_NAME_CHARS = 20;
const MAX_APPID = 200;

/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 is one character here, while its length
 * is 2.
 */
const chars = (s: string) => [...s].length;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Returns the trimmed number; a missing field becomes an empty string and is refused like a
 * malformed one.
 */
function mobileOf(phone: string | undefined): string {
  const p = (phone ?? '').trim();
  if (!isMobile(p)) throw new ApiError(MSG_BAD_PHONE);
  return p;
}

/**
 * Checks only that something was entered. Whether the code is right is for sms.verify, which an
 * empty entry does not reach.
 */
function codeOf(code: string | undefined): string {
  const c = (code ?? '').trim();
  if (c === '') throw new ApiError(MSG_NO_CODE);
  return c;
}

export async function accountCoreRoutes(app: FastifyInstance): Promise<void> {
  const { sms, now, limiters } = app.ctx;

  // Registration: a code goes only to a number without an account.
  app.post('/api/getCaptcha', { preHandler: limiters.codeRequest }, async (req) => {
    const phone = mobileOf(readFields(req).phone);
    if (await getUserByPhone(app.ctx.store, phone)) throw new ApiError(MSG_REGISTERED);
    await sms.send(phone, 'register', req.ip);
    return ok({}, '发送成功');
  });

  app.post('/api/register', { preHandler: limiters.codeCheck }, async (req) => {
    const f = readFields(req);
    const phone = mobileOf(f.phone);
    if (await getUserByPhone(app.ctx.store, phone)) throw new ApiError(MSG_REGISTERED);
    const code = codeOf(f.code);
    const industry = parseId((f.cate_id ?? '').trim());
    // A malformed id is refused without a query; a well-formed one must also exist.
    if (industry === undefined || !(await categoryExists(app.ctx.store, industry))) {
      throw new ApiError(MSG_NO_INDUSTRY);
    }
    // Comes after the checks on number and industry, so that a form refused for those does not
    // spend the code and can be sent again with it.
    await sms.verify(phone, 'register', code, req.ip);
    let userId: number;
    try {
      // The starting name takes the last four digits: 13912340001 gives 用户0001. An appid that is
      // too long is cut to MAX_APPID, not refused.
      userId = await createUser(app.ctx.store, {
        phone,
        name: `用户${phone.slice(-4)}`,
        industry,
        appid: (f.appid ?? '').slice(0, MAX_APPID),
        at: now(),
      });
    } catch (err) {
      // someone took the number between our check and our write
      if (isUniqueViolation(err)) throw new ApiError(MSG_REGISTERED);
      throw err;
    }
    // The reply carries a token, so a new user is logged in without a second code.
    return ok({ data: await issueToken(app.ctx, userId) }, '注册成功');
  });

  // The app has already dropped the token, so it sends it along as a field; the header counts too.
  // Without a valid token there is nothing to end, and the reply is still a success.
  app.post('/api/loginOut', async (req) => {
    const field = readFields(req).token;
    // Header and field may hold different tokens, and both are ended; either may be missing.
    for (const token of [tokenOfRequest(req), field]) await revokeToken(app.ctx, token);
    return ok({}, '退出成功');
  });

  app.post('/api/rePhoneSms', { preHandler: limiters.codeRequest }, async (req) => {
    const userId = requireUserId(req);
    const phone = mobileOf(readFields(req).phone);
    const owner = await getUserByPhone(app.ctx.store, phone);
    // The user's own number gets a different message from one that another account holds.
    if (owner) throw new ApiError(owner.id === userId ? MSG_SAME_PHONE : MSG_BOUND);
    // The purpose must be the one userPhoneSet verifies, or the code would not be accepted there.
    await sms.send(phone, 'phone', req.ip);
    return ok({}, '发送成功');
  });

  app.post('/api/userPhoneSet', { preHandler: limiters.codeCheck }, async (req) => {
    const userId = requireUserId(req);
    const f = readFields(req);
    const phone = mobileOf(f.phone);
    const code = codeOf(f.code);
    const owner = await getUserByPhone(app.ctx.store, phone);
    // Asked again although rePhoneSms did so: the number may have found an owner since the code
    // was sent, and this call can also come without the first.
    if (owner) throw new ApiError(owner.id === userId ? MSG_SAME_PHONE : MSG_BOUND);
    await sms.verify(phone, 'phone', code, req.ip);
    try {
      await setPhone(app.ctx.store, userId, phone);
    } catch (err) {
      // Another account can take the number between the query above and this write; the unique
      // constraint then decides, and the user sees the same message as for a bound number.
      if (isUniqueViolation(err)) throw new ApiError(MSG_BOUND);
      throw err;
    }
    return ok({}, '绑定成功');
  });

  // No login takes a password; the reset form's two operations say so and store nothing.
  for (const path of ['/passport/getmsg', '/agent/forget']) {
    app.post(path, async () => {
      throw new ApiError(MSG_NO_PASSWORD);
    });
  }

  app.post('/api/editionApp', async (req) => {
    const f = readFields(req);
    // Takes the rows out to reshape them; the rest of the result, total and cursor, goes into the
    // reply as it is. The id settles the order of notes with the same created_at.
    const { rows, ...paging } = await keysetPage<{ id: number; version: string; created_at: number }>(
      app.ctx.store,
      {
        name: 'v',
        columns: 'id, version, created_at',
        fromWhere: 'FROM version_notes WHERE 1 = 1',
        params: [],
        keys: ['created_at', 'id'],
        size: PAGE_SIZE,
      },
      pageNumber(f.page),
      f.cursor,
    );
    // The first ten characters of the formatted time are the date, YYYY-MM-DD.
    return ok({
      data: rows.map((r) => ({ id: r.id, version: r.version, created_time: formatTime(r.created_at).slice(0, 10) })),
      ...paging,
    });
  });

  app.post('/api/editionInfo', async (req) => {
    const id = parseId((readFields(req).id ?? '').trim());
    // A malformed id skips the query and ends in the same message as an unknown one.
    const row =
      id === undefined
        ? undefined
        : await app.ctx.store.get<{ title: string }>('SELECT title FROM version_notes WHERE id = ?', id);
    if (!row) throw new ApiError('该版本介绍不存在');
    return ok({ data: { title: row.title } });
  });

  // Open to visitors too: the feedback screen needs no login.
  app.post('/api/userfeedbackSet', async (req) => {
    const f = readFields(req);
    // Trimmed first, so blanks alone count as empty and do not use up the limits. The first check
    // that fails decides the message.
    const content = (f.content ?? '').trim();
    const name = (f.name ?? '').trim();
    if (content === '') throw new ApiError('请填写您的问题或建议');
    if (chars(content) > MAX_FEEDBACK_CHARS) throw new ApiError(`问题和意见不能超过${MAX_FEEDBACK_CHARS}个字`);
    if (name === '') throw new ApiError('请输入姓名');
    if (chars(name) > MAX_FEEDBACK_NAME_CHARS) throw new ApiError(`姓名不能超过${MAX_FEEDBACK_NAME_CHARS}个字`);
    // Tab, line feed and carriage return are not in the pattern, so feedback of several lines
    // passes.
    if (CONTROL.test(content) || CONTROL.test(name)) throw new ApiError('内容包含无效字符');
    const phone = mobileOf(f.phone);
    const userId = currentUserId(req);
    // The user is looked up because a token's user id may no longer have an account; such feedback
    // is stored like a visitor's, with null.
    await recordFeedback(app.ctx.store, {
      userId: userId && (await getUser(app.ctx.store, userId)) ? userId : null,
      name,
      phone,
      content,
      at: now(),
    });
    return ok({}, '提交成功');
  });
}
