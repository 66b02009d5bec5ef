const faDigits = '۰۱۲۳۴۵۶۷۸۹';
const arDigits = '٠١٢٣٤٥٦٧٨٩';

export const PersianUtils = {
  /** Latin digits to Persian ones; everything else unchanged. */
  toFa(value: unknown): string {
    return String(value).replace(/[0-9]/g, (d) => faDigits[Number(d)]!);
  },

  /** Persian and Arabic-Indic digits to Latin ones; nothing trimmed. */
  toEn(text: string): string {
    return text.replace(/[۰-۹٠-٩]/g, (c) => {
      const fa = faDigits.indexOf(c);
      return String(fa >= 0 ? fa : arDigits.indexOf(c));
    });
  },

  /** "mm:ss" in Persian digits; minutes are not capped and no hours are formed. */
  secondsToClock(seconds: number): string {
    const minutes = String(Math.trunc(seconds / 60) + 0).padStart(2, '0');
    const rest = String((((seconds % 60) + 60) % 60) + 0).padStart(2, '0');
    return PersianUtils.toFa(`${minutes}:${rest}`);
  },
};
