import { useEffect, useState, type ComponentType } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import { palette } from '../../../../core/theme/app_theme';
import { PersianUtils } from '../../../../core/utils/persian_utils';
import { lazyValue } from '../../../../core/utils/lazy_value';
import type { BirthDatePickerProps } from './birth_date_picker';

// The Jalali calendar and its date library are fetched when the birth-date field
// is shown, not with the page.
type PickerType = ComponentType<BirthDatePickerProps>;
const picker = lazyValue<PickerType>(() => import('./birth_date_picker').then((m) => m.default));
const loadPicker = () => picker.load();

/** The read-only field that opens the Persian calendar. */
export function BirthDateField({
  id,
  value,
  onPicked,
  error,
  onFailed,
}: {
  id: string;
  value: string;
  onPicked: (text: string) => void;
  error?: string;
  onFailed: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [Picker, setPicker] = useState<PickerType | null>(() => picker.value);
  const [fetching, setFetching] = useState(false);
  const [today, setToday] = useState(() => new Date());

  useEffect(() => {
    // Fetched while the member types the names, so the first tap opens at once.
    const idle = window.setTimeout(() => void loadPicker().catch(() => {}), 1200);
    return () => window.clearTimeout(idle);
  }, []);

  const _pickBirthDate = () => {
    if (open || fetching) return;
    setFetching(true);
    loadPicker().then(
      (picker) => {
        setFetching(false);
        setPicker(() => picker);
        setToday(new Date());
        setOpen(true);
      },
      // Offline before the calendar was ever fetched: say so, and a later tap asks again.
      () => {
        setFetching(false);
        onFailed();
      },
    );
  };

  return (
    <>
      <TextField
        id={id}
        // Shown in Persian digits, as its hint and the profile's summary are; it is sent in Latin ones.
        value={PersianUtils.toFa(value)}
        placeholder="مثلا ۱۳۷۰/۰۱/۱۵"
        error={error !== undefined}
        helperText={error}
        onClick={_pickBirthDate}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            _pickBirthDate();
          }
        }}
        slotProps={{
          htmlInput: { readOnly: true, 'aria-haspopup': 'dialog', inputMode: 'none', style: { cursor: 'pointer' } },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label="انتخاب تاریخ تولد"
                  edge="end"
                  onClick={(e) => {
                    e.stopPropagation();
                    _pickBirthDate();
                  }}
                  sx={{ width: 48, height: 48, color: palette.deepTeal }}
                >
                  {fetching ? <CircularProgress size={20} aria-hidden /> : <CalendarMonthOutlinedIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {Picker && (
        <Picker
          open={open}
          today={today}
          chosen={value}
          onPicked={(text) => {
            setOpen(false);
            onPicked(text);
          }}
          onDismissed={() => setOpen(false)}
        />
      )}
    </>
  );
}
