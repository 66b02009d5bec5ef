import { describe, expect, it } from 'vitest';
import { bare, named } from './names.mjs';

describe('named', () => {
  it.each([
    // [the label asked for, the label on the page, found]
    ['کد یکبار مصرف', 'کد یک\u200cبار مصرف', true],
    ['کد یک\u200cبار مصرف', 'کد یکبار مصرف', true],
    ['روایت\u200cهای برجسته', 'روایت\u200cهای برجسته', true],
    ['عنوان', '  عنوان ', true],
    // The whole name: a longer label or a different word is another control.
    ['نام', 'نام خانوادگی', false],
    ['دریافت کد', 'دریافت کد جدید', false],
    ['کد یکبار مصرف', 'کد یک بار مصرف', false],
    // Signs of a regular expression in a label are letters.
    ['نام (اختیاری)', 'نام (اختیاری)', true],
    ['نام (اختیاری)', 'نام اختیاری', false],
    ['سن؟ +', 'سن؟ +', true],
    ['a.b', 'axb', false],
  ])('%s against %s: %s', (asked, shown, found) => {
    expect(named(asked).test(shown)).toBe(found);
  });

  it('drops every zero-width non-joiner of a text and nothing else', () => {
    expect(bare('در حال\u200cارسال\u200c ۱۲٪')).toBe('در حالارسال ۱۲٪');
  });
});
