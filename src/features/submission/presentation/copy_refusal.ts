import { CopyError } from '../../../core/platform/file_picker';

/** What the member is told when a chosen file could not be copied into the app's own area, naming it (Persian first, so the name sits inside the sentence). */
export function copyRefusal(fileName: string, error: unknown): string {
  return error instanceof CopyError && error.full
    ? `ذخیرهٔ «${fileName}» ممکن نشد: فضای خالی دستگاه کافی نیست. فایل‌های دیگری را حذف کنید و دوباره انتخاب کنید.`
    : `ذخیرهٔ «${fileName}» ممکن نشد. دوباره انتخاب کنید.`;
}
