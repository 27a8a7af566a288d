/*
 * Lets the logged-in caller read his profile and replace it as a whole. The set handler checks the
 * fields one after another and writes once at the end, so a refused field leaves the stored
 * profile as it was.
 */
import type { FastifyInstance } from 'fastify';
import { requireUserId } from '../auth';
import { originOf } from '../context';
import { ApiError, loginNeeded, ok, parseId, readFields } from '../envelope';
import { usableFile } from '../uploads';
import { categoryExists, getUser, setProfile, userInfoOf } from '../users';

export const MAX_NAME_CHARS = 20;
export const MAX_REGION_CHARS = 30;

const SET_FIELDS = ['name', 'photo', 'sex', 'province', 'city', 'county', 'industry'] as const;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 where length gives 2.
 */
const chars = (s: string) => [...s].length;

/** The caller's own record. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ctx;

  app.post('/api/userinfoGet', async (req) => {
    const user = await getUser(store, requireUserId(req));
    // A request can carry a user id whose record is not found; it is answered like a missing
    // login.
    if (!user) throw loginNeeded();
    return ok({ data: await userInfoOf(store, user, originOf(req)) });
  });

  app.post('/api/userinfoSet', async (req) => {
    const userId = requireUserId(req);
    const f = readFields(req);
    // Absent and blank differ: an empty sex passes, a form without sex is refused. The non-null
    // assertions below rely on this check.
    if (SET_FIELDS.some((k) => f[k] === undefined)) throw new ApiError('资料信息不完整');

    const name = f.name!.trim();
    if (chars(name) > MAX_NAME_CHARS) throw new ApiError(`昵称不能超过${MAX_NAME_CHARS}个字`);
    if (CONTROL.test(name)) throw new ApiError('昵称不能包含特殊字符');

    let photo: string | null = null;
    const photoText = f.photo!.trim();
    // The literal text 'null' counts as no picture, just like a blank, and photo stays null.
    if (photoText !== '' && photoText !== 'null') {
      // only a picture of his own, or one sent to him, may become his avatar
      const file = await usableFile(store, userId, photoText);
      if (!file || file.kind !== 'picture') throw new ApiError('头像图片无效，请重新上传');
      photo = file.name;
    }

    const sexText = f.sex!.trim();
    if (!['', '0', '1'].includes(sexText)) throw new ApiError('性别选择有误');
    // Blank must be caught before the conversion, since Number('') is 0 and would be stored as the
    // choice '0'.
    const sex = sexText === '' ? null : Number(sexText);

    const region = [f.province!, f.city!, f.county!].map((s) => s.trim());
    // The limit holds for each of the three parts separately, and a blank part passes.
    if (region.some((s) => chars(s) > MAX_REGION_CHARS || CONTROL.test(s))) throw new ApiError('地区名称有误');

    let industry: number | null = null;
    const industryText = f.industry!.trim();
    if (industryText !== '') {
      const id = parseId(industryText);
      if (id === undefined || !(await categoryExists(store, id))) {
        throw new ApiError('所选行业不存在');
      }
      industry = id;
    }

    await setProfile(store, userId, {
      name,
      photo,
      sex,
      province: region[0],
      city: region[1],
      county: region[2],
      industry,
    });
    return ok({}, '保存成功');
  });
}
