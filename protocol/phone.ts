/**
 * The mobile-number rule: 11 digits, a leading 1, an allowed second and third digit, eight digits of any value.
 * Shared by the app (form checks) and the service (code requests and login).
 */
export const phoneReg: RegExp = /^1(?:3\d|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8\d|9[189])\d{8}$/;

export function isMobile(s: string): boolean {
  return typeof s === 'string' && phoneReg.test(s);
}
