/*
 * Checks parseIsoDateTime by the instant it yields: zoned texts against UTC, zoneless ones against
 * the machine's local time.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './decode';

describe('parseIsoDateTime', () => {
  // Digits past milliseconds are cut, not rounded; +03:30 takes 210 minutes off 03:04:05, landing
  // on the day before.
  it.each([
    ['2030-01-02T03:04:05Z', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02T03:04:05.123Z', '2030-01-02T03:04:05.123Z'],
    ['2030-01-02T03:04:05.123456Z', '2030-01-02T03:04:05.123Z'],
    ['2030-01-02T03:04:05+03:30', '2030-01-01T23:34:05.000Z'],
    ['2030-01-02T03:04:05-0100', '2030-01-02T04:04:05.000Z'],
    ['2030-01-02 03:04Z', '2030-01-02T03:04:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a text without a zone as local time', () => {
    expect(parseIsoDateTime('2030-06-01T10:00:00')?.getTime()).toBe(new Date(2030, 5, 1, 10, 0, 0).getTime());
  });

  // 30 February passes the range checks and is refused because it rolls over to March.
  it.each(['', 'tomorrow', '12/20/2030', '2030-13-01T00:00:00Z', '2030-02-30T00:00:00Z', '2030-01-01T25:00:00Z', '2030-01-01T00:00:00 junk'])(
    '%j is not a date-time',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
