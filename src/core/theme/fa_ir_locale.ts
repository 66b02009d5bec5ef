import type { ThemeOptions } from '@mui/material/styles';

// The toolkit's Persian texts for its components. Its own fa-IR locale builds
// an Intl.NumberFormat while its module loads, a long task on a slow phone at
// start-up; here the formatter is made the first time a number is shown.
let formatter: Intl.NumberFormat | null | undefined;
function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (formatter === undefined) {
    try {
      formatter = new Intl.NumberFormat('fa-IR');
    } catch {
      formatter = null;
    }
  }
  return formatter ? formatter.format(value) : String(value);
}

const pageLabel = (type: string) =>
  type === 'first'
    ? 'رفتن به اولین صفحه'
    : type === 'last'
      ? 'رفتن به آخرین صفحه'
      : type === 'next'
        ? 'رفتن به صفحه‌ی بعدی'
        : 'رفتن به صفحه‌ی قبلی';

export const faIRComponents: ThemeOptions = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: 'نمایش مسیر' } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageLabel,
        labelRowsPerPage: 'تعداد سطرهای هر صفحه:',
        labelDisplayedRows: ({ from, to, count }) =>
          `${formatNumber(from)}–${formatNumber(to)} از ${count !== -1 ? formatNumber(count) : `بیشتر از ${formatNumber(to)}`}`,
      },
    },
    MuiRating: { defaultProps: { getLabelText: (value) => `${value} ستاره`, emptyLabelText: 'خالی' } },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'پاک‌کردن',
        closeText: 'بستن',
        loadingText: 'در حال بارگذاری…',
        noOptionsText: 'بی‌نتیجه',
        openText: 'بازکردن',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'بستن' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'ناوبری صفحه',
        getItemAriaLabel: (type, page, selected) =>
          type === 'page' ? `${selected ? '' : 'رفتن به '}صفحهٔ ${page}` : pageLabel(type),
      },
    },
  },
};
