import { PersianUtils } from '../../../core/utils/persian_utils';

// Iran's country code, written "+98", "0098" or "98", before a mobile number without its 0.
const international = /^(?:0098|98)(9\d{9})$/;

/**
 * The mobile field's digits as the member pasted or typed them: a number in
 * the international form ("+98 912 345 6789" has the digits 989123456789)
 * becomes the national one, "09123456789". Anything else is left as it is,
 * for the field's own limit and check to judge.
 */
export function nationalMobile(digits: string): string {
  const match = international.exec(PersianUtils.toEn(digits));
  return match ? '0' + match[1] : digits;
}
