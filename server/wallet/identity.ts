/** Weights of the first 17 digits of a resident identity number, and the check characters by remainder. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECKS = '10X98765432';

/**
 * Whether `card` is an 18-character resident identity number: a region code, a real birth date not in
 * the future, a sequence and the right check character (an upper- or lower-case X counts the same).
 */
/** The check character of an identity number's first 17 digits. */
export function identityCheck(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECKS[sum % 11];
}

export function isIdentityNumber(card: string, now: number = Date.now()): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(card)) return false;
  const y = Number(card.slice(6, 10));
  const m = Number(card.slice(10, 12));
  const d = Number(card.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > now) return false;
  return identityCheck(card) === card[17].toUpperCase();
}

/** A real name as the identity card carries it: 2 to 20 Chinese characters, with "·" between parts. */
export function isRealName(name: string): boolean {
  return /^[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*$/.test(name) && [...name].length >= 2 && [...name].length <= 20;
}

/** The number as shown back while it cannot be edited: the first and last few characters only. */
export function maskCard(card: string): string {
  return card.length === 18 ? `${card.slice(0, 3)}***********${card.slice(14)}` : '';
}
