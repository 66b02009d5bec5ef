import Dialog from '@mui/material/Dialog';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { AdapterDateFnsJalali } from '@mui/x-date-pickers/AdapterDateFnsJalali';
import { faIR } from '@mui/x-date-pickers/locales';
import { newDate } from 'date-fns-jalali/newDate';
import { getYear } from 'date-fns-jalali/getYear';
import { getMonth } from 'date-fns-jalali/getMonth';
import { getDate } from 'date-fns-jalali/getDate';
import { PersianUtils } from '../../../../core/utils/persian_utils';

/** The Jalali adapter, drawing every number of the calendar in Persian digits. */
class PersianDigitsAdapter extends AdapterDateFnsJalali {
  constructor(options?: ConstructorParameters<typeof AdapterDateFnsJalali>[0]) {
    super(options);
    const latin = this.formatByString;
    this.formatByString = (value, formatString) => PersianUtils.toFa(latin(value, formatString)).replace(/,/g, '،');
  }
}

const localeText = faIR.components.MuiLocalizationProvider.defaultProps.localeText;
// One letter per weekday (ش ی د س چ پ ج), as Persian calendars head their columns.
const dateFormats = { weekdayShort: 'EEEEE' };
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A Jalali date as the profile sends it: year/month/day in Latin digits, month and day of two. */
export function jalaliText(date: Date): string {
  return `${getYear(date)}/${pad2(getMonth(date) + 1)}/${pad2(getDate(date))}`;
}

export interface BirthDatePickerProps {
  open: boolean;
  /** The device's current date; the picker opens on it and allows nothing later. */
  today: Date;
  onPicked: (text: string) => void;
  onDismissed: () => void;
}

/** The Persian calendar as a dialog, from 1300/01/01 to today; a tap outside dismisses it. */
export default function BirthDatePicker({ open, today, onPicked, onDismissed }: BirthDatePickerProps) {
  return (
    <Dialog open={open} onClose={onDismissed} aria-label="تاریخ تولد">
      <LocalizationProvider dateAdapter={PersianDigitsAdapter} localeText={localeText} dateFormats={dateFormats}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={today}
          minDate={newDate(1300, 0, 1)}
          maxDate={today}
          views={['year', 'month', 'day']}
          openTo="day"
          onAccept={(value) => (value ? onPicked(jalaliText(value)) : onDismissed())}
          onCancel={onDismissed}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
