/*
 * Checks the reading-time line around its rounding edge: 299 words make 1.495 minutes and give
 * one, while 300 make exactly 1.5 and give two.
 */
import { describe, expect, it } from 'vitest';
import { readingTimeText } from './reading_time';

/**
 * The word holds a zero-width non-joiner, which `\s` does not match, so it counts once.
 */
const words = (n: number) => Array.from({ length: n }, () => 'می‌روم').join(' ');

describe('reading time', () => {
  it.each([
    ['an empty body', '', '۱ دقیقه مطالعه'],
    ['a few words', 'سلام  دنیا\n', '۱ دقیقه مطالعه'],
    ['299 words', words(299), '۱ دقیقه مطالعه'],
    ['300 words', words(300), '۲ دقیقه مطالعه'],
    ['800 words over lines and tabs', words(400) + '\n\n\t' + words(400), '۴ دقیقه مطالعه'],
    ['2400 words', words(2400), '۱۲ دقیقه مطالعه'],
  ])('%s', (_case, body, text) => {
    expect(readingTimeText(body)).toBe(text);
  });
});
