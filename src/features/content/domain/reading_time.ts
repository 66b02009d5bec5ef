import { PersianUtils } from '../../../core/utils/persian_utils';

const WORDS_PER_MINUTE = 200;

/** Minutes a story's text takes to read at an ordinary pace, never less than one. */
export function readingMinutes(body: string): number {
  const words = body.split(/\s+/u).filter((w) => w !== '').length;
  return Math.max(1, Math.round(words / WORDS_PER_MINUTE));
}

/** "۴ دقیقه مطالعه" */
export const readingTimeText = (body: string) => `${PersianUtils.toFa(readingMinutes(body))} دقیقه مطالعه`;
