/*
 * Logs a registered user in by SMS: one route sends a code, the next checks it and answers with a
 * token, and a third merely requires a logged-in user. Both phone routes resolve the number to a
 * user first, so an unregistered number is refused before any code is sent or checked.
 */
import type { FastifyInstance } from 'fastify';
import { isMobile } from '../../protocol/phone';
import { issueToken, requireUserId } from '../auth';
import { ApiError, ok, readFields } from '../envelope';
import { getUserByPhone, setAppId, type UserRow } from '../users';

export const MSG_BAD_PHONE = '手机号码格式不正确';
export const MSG_NOT_REGISTERED = '该手机号未注册';

const MAX_APPID = 200;

async function registeredUser(app: FastifyInstance, phone: string | undefined): Promise<UserRow> {
  if (phone === undefined || !isMobile(phone)) throw new ApiError(MSG_BAD_PHONE);
  const user = await getUserByPhone(app.ctx.store, phone);
  if (!user) throw new ApiError(MSG_NOT_REGISTERED);
  return user;
}

/** Login by mobile number and SMS code, and the token check. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { sms, limiters } = ctx;

  app.post('/api/getLoginSms', { preHandler: limiters.codeRequest }, async (req) => {
    const { phone } = readFields(req);
    const user = await registeredUser(app, phone);
    await sms.send(user.phone, 'login', req.ip);
    return ok({}, '发送成功');
  });

  app.post('/api/login', { preHandler: limiters.codeCheck }, async (req) => {
    const { phone, code, appid } = readFields(req);
    const user = await registeredUser(app, phone);
    if (code === undefined || code.trim() === '') throw new ApiError('请输入验证码');
    // The result is not looked at: only a throw from here keeps the token from being issued.
    await sms.verify(user.phone, 'login', code.trim(), req.ip);
    const token = await issueToken(ctx, user.id);
    // Saved after the code was accepted; an overlong id is cut to 200 characters instead of
    // failing the login.
    if (appid !== undefined && appid !== '') await setAppId(ctx.store, user.id, appid.slice(0, MAX_APPID));
    return ok({ data: token }, '登录成功');
  });

  app.post('/api/tokenRes', async (req) => {
    requireUserId(req);
    return ok({});
  });
}
