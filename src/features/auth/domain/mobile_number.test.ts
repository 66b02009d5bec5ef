import { describe, expect, it } from 'vitest';
import { keepDigits } from '../../../core/widgets/digit_field';
import { nationalMobile } from './mobile_number';

/** What the mobile field holds after `pasted` goes into an empty field. */
const pastedIntoEmpty = (pasted: string) => keepDigits('', pasted, 11, nationalMobile);

describe('a mobile number as people paste it', () => {
  it.each([
    ['+98 912 345 6789', '09123456789'],
    ['0098 912 345 6789', '09123456789'],
    ['98 912 345 6789', '09123456789'],
    ['+98-912-345-6789', '09123456789'],
    ['+۹۸ ۹۱۲ ۳۴۵ ۶۷۸۹', '09123456789'],
    ['+٩٨ ٩١٢ ٣٤٥ ٦٧٨٩', '09123456789'],
    // Already national: kept as the member wrote it.
    ['0912 345 6789', '09123456789'],
    ['۰۹۱۲۳۴۵۶۷۸۹', '۰۹۱۲۳۴۵۶۷۸۹'],
    // Not a mobile number after the country code: today's filter and cut, for the check to refuse.
    ['+98 21 1234 5678', '98211234567'],
    ['+98 912 345 678', '98912345678'],
    ['+98 912 345 67890', '98912345678'],
    ['+44 7912 345678', '44791234567'],
    ['098 912 345 6789', '09891234567'],
    ['+98 0912 345 6789', '98091234567'],
  ])('%j becomes %j', (pasted, held) => {
    expect(pastedIntoEmpty(pasted)).toBe(held);
  });

  it('a twelfth digit typed after 98 and ten more makes the national number', () => {
    expect(keepDigits('98912345678', '989123456789', 11, nationalMobile)).toBe('09123456789');
  });
});
