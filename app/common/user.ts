import type { UserInfo } from '../../protocol/records';
import type { RequestFn } from './requests';
import { num, same } from './values';

export type { UserInfo };

export const DEFAULT_AVATAR = '/static/img/mrtx.png';

/** The logged-in user's own record; every reader fetches it afresh. */
export async function fetchUserInfo(request: RequestFn): Promise<UserInfo> {
  const res = await request<{ data: UserInfo }>('加载中', '/api/userinfoGet', {}, 'POST');
  return res.data.data;
}

/** null or absent shows the default picture; an empty text stays empty. */
export function avatarOf(photo: string | null | undefined): string {
  return photo == null ? DEFAULT_AVATAR : photo;
}

/**
 * The value sent back: 0 or 1, or '' when the user never chose one. Like every comparison
 * of this record with 0 and 1, an empty text counts as 0, so what is sent is what was shown.
 */
export function sexValue(sex: unknown): 0 | 1 | '' {
  if (sex == null) return '';
  if (same(sex, 0)) return 0;
  if (same(sex, 1)) return 1;
  return '';
}

/** 0 男, 1 女; anything else is not set. */
export function sexText(sex: unknown): string {
  const v = sexValue(sex);
  return v === 0 ? '男' : v === 1 ? '女' : '请选择您的性别';
}

/** The three region names joined by single spaces, or the placeholder when all are empty. */
export function regionText(u: Pick<UserInfo, 'province' | 'city' | 'county'>): string {
  const parts = [u.province ?? '', u.city ?? '', u.county ?? ''];
  return parts.every((p) => p === '') ? '请选择地区' : parts.join(' ');
}

/** Real-name state: 1 verified, 0 under review (an empty text too), anything else (null included) not verified. */
export function examineText(status: unknown): string {
  // num(null) is NaN, so null falls through to "not verified".
  if (num(status) === 1) return '已认证';
  if (num(status) === 0) return '审核中';
  return '未认证';
}

export function shopApproved(status: unknown): boolean {
  return num(status) === 1;
}

/** The shop application's state as the service words it; empty means none. */
export function shopText(text: string | null | undefined): string {
  return text == null || text === '' ? '未入驻' : text;
}
