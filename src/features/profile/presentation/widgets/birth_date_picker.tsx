import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { usePickerContext, usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { AdapterDateFnsJalali } from '@mui/x-date-pickers/AdapterDateFnsJalali';
import { faIR } from '@mui/x-date-pickers/locales';
import { newDate } from 'date-fns-jalali/newDate';
import { getYear } from 'date-fns-jalali/getYear';
import { getMonth } from 'date-fns-jalali/getMonth';
import { getDate } from 'date-fns-jalali/getDate';
import { PersianUtils } from '../../../../core/utils/persian_utils';
import { disabledText, palette } from '../../../../core/theme/app_theme';

/** The Jalali adapter, drawing every number of the calendar in Persian digits. */
class PersianDigitsAdapter extends AdapterDateFnsJalali {
  constructor(options?: ConstructorParameters<typeof AdapterDateFnsJalali>[0]) {
    super(options);
    const latin = this.formatByString;
    this.formatByString = (value, formatString) => PersianUtils.toFa(latin(value, formatString)).replace(/,/g, '،');
  }
}

const localeText = faIR.components.MuiLocalizationProvider.defaultProps.localeText;
// One letter per weekday (ش ی د س چ پ ج), as Persian calendars head their columns;
// months in full everywhere: cut to three letters, "فرو" or "ارد" name no month.
const dateFormats = { weekdayShort: 'EEEEE', monthShort: 'LLLL', shortDate: 'd LLLL' };
// The toolkit draws days of 36 and buttons of 36 to 40: every one is made 48
// across for a finger, the calendar and the dialog widened to hold seven of them.
const fingerSized = {
  '& .MuiDateCalendar-root, & .MuiYearCalendar-root, & .MuiMonthCalendar-root': { width: 336 },
  '& .MuiDateCalendar-root': { maxHeight: 'none', height: 'auto' },
  '& .MuiDayCalendar-weekDayLabel': { width: 48, margin: 0 },
  '& .MuiDayCalendar-weekContainer': { margin: 0 },
  '& .MuiDayCalendar-slideTransition, & .MuiDayCalendar-loadingContainer': { minHeight: 6 * 48 },
  '& .MuiPickerDay-root, & .MuiPickersDay-root': {
    '--PickerDay-size': '48px',
    '--PickerDay-horizontalMargin': '0px',
    width: 48,
    height: 48,
    margin: 0,
    fontSize: 14,
  },
  '& .MuiYearCalendar-button, & .MuiMonthCalendar-button': { height: 48, fontSize: 15 },
  '& .MuiPickersArrowSwitcher-button, & .MuiPickersCalendarHeader-switchViewButton': { width: 48, height: 48 },
} as const;

/**
 * Cancel and confirm; confirm only once a day is chosen, so a tap on it never
 * saves a day the member did not pick. Small text: the teal deepened to read.
 */
function ActionBar({ className }: { className?: string }) {
  const { value, acceptValueChanges, cancelValueChanges } = usePickerContext();
  const t = usePickerTranslations();
  const buttonSx = { minHeight: 48, minWidth: 64, fontWeight: 800, color: palette.primaryText } as const;
  return (
    <DialogActions className={className}>
      <Button onClick={cancelValueChanges} sx={buttonSx}>
        {t.cancelButtonLabel}
      </Button>
      <Button onClick={acceptValueChanges} disabled={value === null} sx={buttonSx}>
        {t.okButtonLabel}
      </Button>
    </DialogActions>
  );
}
// The calendar inks its days, weekdays and arrows with the toolkit's fixed light
// text colours; these follow the scheme, so the calendar reads at night too.
const schemeInks = {
  color: palette.body,
  '& .MuiPickerDay-root:not(.Mui-selected), & .MuiPickersDay-root:not(.Mui-selected), & .MuiYearCalendar-button:not(.Mui-selected), & .MuiMonthCalendar-button:not(.Mui-selected)':
    { color: palette.body },
  '& .MuiPickerDay-root.Mui-selected, & .MuiPickersDay-root.Mui-selected, & .MuiYearCalendar-button.Mui-selected, & .MuiMonthCalendar-button.Mui-selected':
    { color: palette.white, backgroundColor: palette.primaryText, '&:hover, &:focus': { backgroundColor: palette.primaryText } },
  '& .MuiDayCalendar-weekDayLabel, & .MuiPickersToolbar-root > .MuiTypography-root': { color: palette.muted },
  '& .MuiPickersArrowSwitcher-button, & .MuiPickersCalendarHeader-switchViewButton': { color: palette.muted },
  '& .Mui-disabled:not(.Mui-selected)': { color: disabledText },
} as const;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A Jalali date as the profile sends it: year/month/day in Latin digits, month and day of two. */
export function jalaliText(date: Date): string {
  return `${getYear(date)}/${pad2(getMonth(date) + 1)}/${pad2(getDate(date))}`;
}

/** The date of a profile's text (either digits), or null when it names no day. */
export function jalaliDate(text: string): Date | null {
  const m = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(PersianUtils.toEn(text.trim()));
  if (!m) return null;
  const date = newDate(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) || jalaliText(date) !== PersianUtils.toEn(text.trim()) ? null : date;
}

export interface BirthDatePickerProps {
  open: boolean;
  /** The device's current date; the picker opens on it and allows nothing later. */
  today: Date;
  /** The date the field holds already (Latin or Persian digits), or "": the calendar opens on it, or on today with nothing chosen. */
  chosen: string;
  onPicked: (text: string) => void;
  onDismissed: () => void;
}

/** The Persian calendar as a dialog, from 1300/01/01 to today; a tap outside dismisses it. */
export default function BirthDatePicker({ open, today, chosen, onPicked, onDismissed }: BirthDatePickerProps) {
  const held = jalaliDate(chosen);
  return (
    <Dialog
      open={open}
      onClose={onDismissed}
      slotProps={{ paper: { 'aria-label': 'تاریخ تولد', sx: { m: '12px', maxWidth: 'calc(100% - 24px)' } } }}
    >
      <LocalizationProvider dateAdapter={PersianDigitsAdapter} localeText={localeText} dateFormats={dateFormats}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={held}
          referenceDate={today}
          minDate={newDate(1300, 0, 1)}
          maxDate={today}
          views={['year', 'month', 'day']}
          openTo="day"
          onAccept={(value) => (value ? onPicked(jalaliText(value)) : onDismissed())}
          onCancel={onDismissed}
          slots={{ actionBar: ActionBar }}
          sx={[fingerSized, schemeInks]}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
