/*
 * Checks the mobile-number rule from two sides. The ninety prefix pairs from 10 to 99 are compared
 * with a set built here from plain number ranges, and hand-picked strings probe length, foreign
 * characters and the anchoring at both ends. The set is filled while the module loads, before the
 * test callbacks read it.
 */
import { describe, expect, it } from 'vitest';
import { isMobile, phoneReg } from './phone';

// Every second-and-third-digit pair from 10 to 99 against the allowed set.
const allowed = new Set<number>();
const range = (a: number, b: number) => {
  for (let i = a; i <= b; i++) allowed.add(i);
};
range(30, 39);
range(45, 49);
range(50, 53);
range(55, 59);
range(65, 66);
range(70, 78);
range(80, 89);
[91, 98, 99].forEach((n) => allowed.add(n));

describe('mobile-number rule', () => {
  const prefixes = Array.from({ length: 90 }, (_, i) => i + 10);

  it.each(prefixes)('prefix 1%i follows the allowed set', (p) => {
    // For p = 54 the input is 15412345678: eleven digits, but 54 lies between two ranges, so false
    // is expected.
    expect(isMobile(`1${p}12345678`)).toBe(allowed.has(p));
  });

  it.each([
    ['13812345678', true],
    ['1381234567', false], // 10 digits
    ['138123456789', false], // 12 digits
    ['23812345678', false], // first digit not 1
    ['1381234567a', false],
    ['138 12345678', false],
    ['+8613812345678', false],
    [' 13812345678', false],
    ['13812345678\n', false],
    ['１３８１２３４５６７８', false], // full-width digits
    ['', false],
  ])('%j → %s', (s, want) => {
    expect(isMobile(s)).toBe(want);
  });

  it('is a plain regular expression without global state', () => {
    // With the g flag, test() would resume from lastIndex, and a repeated call could fail on a
    // valid number.
    expect(phoneReg.global).toBe(false);
    expect(phoneReg.test('13800000001')).toBe(true);
    expect(phoneReg.test('13800000001')).toBe(true);
  });
});
