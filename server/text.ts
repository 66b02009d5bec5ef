// Text rules shared by the routes: digits, search folding, mobile numbers and
// Jalali dates.

const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;

export function toLatinDigits(s: string): string {
  return s.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (ch) => {
    const c = ch.charCodeAt(0);
    return String(c >= PERSIAN_ZERO ? c - PERSIAN_ZERO : c - ARABIC_ZERO);
  });
}

const persianNumberFormat = new Intl.NumberFormat('fa-IR', { useGrouping: true });

/** A whole number as a Persian reader writes it: "۲۰٬۰۰۰". */
export function persianNumber(n: number): string {
  return persianNumberFormat.format(n);
}

/** Length in characters as a person counts them, not UTF-16 units. */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/**
 * The form in which titles, bodies and queries are compared: Arabic letter
 * variants as their Persian forms, every digit Latin, no diacritics or
 * tatweel, the zero-width non-joiner as a blank, one blank between words.
 */
export function foldForSearch(s: string): string {
  return toLatinDigits(s)
    .replace(/[\u064a\u0649\u0626]/g, '\u06cc') // ي ى ئ → ی
    .replace(/\u0643/g, '\u06a9') // ك → ک
    .replace(/[\u0623\u0625\u0671]/g, '\u0627') // أ إ ٱ → ا
    .replace(/\u0629/g, '\u0647') // ة → ه
    .replace(/[\u064b-\u065f\u0670\u0640]/g, '')
    .replace(/[\u200c\u200f\u200e\s]+/g, ' ')
    .toLowerCase()
    .trim();
}

export function searchTerms(q: string, max = 6): string[] {
  const terms = foldForSearch(q).split(' ').filter(Boolean);
  return [...new Set(terms)].slice(0, max);
}

/** The mobile number in Latin digits, or null when it is not 09 followed by nine digits. */
export function normaliseMobile(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const m = toLatinDigits(raw).trim();
  return /^09\d{9}$/.test(m) ? m : null;
}

const latinJalali = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

const utcJalali = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

function parts(fmt: Intl.DateTimeFormat, d: Date): [number, number, number] {
  const p = fmt.formatToParts(d);
  const get = (t: string) => Number(p.find((x) => x.type === t)!.value);
  return [get('year'), get('month'), get('day')];
}

/** Today's Jalali date in Tehran. */
export function jalaliToday(now = new Date()): [number, number, number] {
  return parts(latinJalali, now);
}

const leapCache = new Map<number, boolean>();

/** Whether Esfand of Jalali year y has 30 days. */
export function isJalaliLeap(y: number): boolean {
  let leap = leapCache.get(y);
  if (leap === undefined) {
    leap = false;
    // Nowruz of y + 1 falls between 19 and 22 March of Gregorian year y + 622.
    for (let day = 18; day <= 22; day++) {
      const [, m, d] = parts(utcJalali, new Date(Date.UTC(y + 622, 2, day, 12)));
      if (m === 12 && d === 30) leap = true;
    }
    leapCache.set(y, leap);
  }
  return leap;
}

export function jalaliMonthLength(y: number, m: number): number {
  if (m <= 6) return 31;
  if (m <= 11) return 30;
  return isJalaliLeap(y) ? 30 : 29;
}

export const BIRTH_YEAR_MIN = 1300;

export type BirthDateCheck = { ok: true; value: string } | { ok: false; reason: 'format' | 'invalid' | 'future' | 'early' };

/** A birth date as yyyy/mm/dd in the Jalali calendar that is a real day, not after today and not before 1300. */
export function checkBirthDate(raw: unknown, now = new Date()): BirthDateCheck {
  if (typeof raw !== 'string') return { ok: false, reason: 'format' };
  const s = toLatinDigits(raw).trim();
  const m = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(s);
  if (!m) return { ok: false, reason: 'format' };
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1 || mo < 1 || mo > 12 || d < 1 || d > jalaliMonthLength(y, mo)) return { ok: false, reason: 'invalid' };
  const [ty, tm, td] = jalaliToday(now);
  if (y * 10000 + mo * 100 + d > ty * 10000 + tm * 100 + td) return { ok: false, reason: 'future' };
  if (y < BIRTH_YEAR_MIN) return { ok: false, reason: 'early' };
  return { ok: true, value: s };
}

const persianDate = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});

/** "۱۵ مهر ۱۴۰۴": the day as a reader in Iran writes it. */
export function persianDateText(ms: number): string {
  return persianDate.format(new Date(ms));
}
