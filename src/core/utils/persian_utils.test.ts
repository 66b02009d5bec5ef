/*
 * Tables of input and expected text for the digit conversions and the clock, including mixed
 * scripts, signs and a negative time.
 */
import { describe, expect, it } from 'vitest';
import { PersianUtils } from './persian_utils';

describe('PersianUtils', () => {
  it.each([
    [2024, '۲۰۲۴'],
    ['۲۰۲۴', '۲۰۲۴'],
    ['-3.5 kg', '-۳.۵ kg'],
    ['٣ and 3', '٣ and ۳'],
    [0, '۰'],
  ])('toFa(%j) = %s', (v, expected) => {
    expect(PersianUtils.toFa(v)).toBe(expected);
  });

  it.each([
    ['۰۹۱۲', '0912'],
    ['٠٩١٢', '0912'],
    ['۰٩1۲ ', '0912 '],
    [' +۹۸ abc ', ' +98 abc '],
  ])('toEn(%j) = %j', (v, expected) => {
    expect(PersianUtils.toEn(v)).toBe(expected);
  });

  // For -5 the minutes truncate to zero and the rest is (-5 + 60) % 60 = 55, so no minus sign
  // appears.
  it.each([
    [0, '۰۰:۰۰'],
    [75, '۰۱:۱۵'],
    [120, '۰۲:۰۰'],
    [6000, '۱۰۰:۰۰'],
    [-5, '۰۰:۵۵'],
    [59, '۰۰:۵۹'],
  ])('secondsToClock(%i) = %s', (v, expected) => {
    expect(PersianUtils.secondsToClock(v)).toBe(expected);
  });
});
