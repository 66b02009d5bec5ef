/*
 * Draws the province and city drop-downs of the profile form. The province list is handed in
 * already loaded, while the cities are watched here by province id, with a progress bar or the
 * error text in place of a list. Both lead to one shared drop-down that keeps no choice of its
 * own: the picked id goes out through `onChange` and returns as `value`.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAsync } from '../../../../core/providers/scope';
import { palette } from '../../../../core/theme/app_theme';
import { citiesProvider } from '../../../content/data/shared_providers';
import type { City, Province } from '../../../content/domain/content_models';

interface Option {
  id: number;
  name: string;
}

/** A full-width drop-down of ids shown by name; the choice shows only when the list has it. */
function Dropdown({
  labelId,
  hint,
  options,
  value,
  onChange,
  id,
  error,
}: {
  labelId: string;
  hint: string;
  options: readonly Option[];
  value: number | null;
  /**
   * Leaving this out disables the drop-down.
   */
  onChange?: (id: number) => void;
  id?: string;
  error?: string;
}) {
  // With options 3 and 5, a value of 5 gives '5', while 7 or null gives '' and so the hint. The
  // form's `check` applies the same test and reports such a choice as required.
  const shown = options.some((o) => o.id === value) ? String(value) : '';
  return (
    <TextField
      select
      value={shown}
      disabled={onChange === undefined}
      onChange={(e) => onChange?.(Number(e.target.value))}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        select: {
          labelId,
          displayEmpty: true,
          SelectDisplayProps: { id } as object,
          // `displayEmpty` has this called for '' too, which is what lets the hint appear.
          renderValue: (v) =>
            v === '' ? (
              <Box component="span" sx={{ color: palette.muted }}>
                {hint}
              </Box>
            ) : (
              options.find((o) => String(o.id) === v)?.name
            ),
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } },
        },
      }}
    >
      {options.map((o) => (
        <MenuItem key={o.id} value={String(o.id)} sx={{ minHeight: 48 }}>
          {o.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface ChoiceProps {
  value: number | null;
  onChange: (id: number) => void;
  /**
   * Ends up on the visible select element, where `save` looks it up to move the focus.
   */
  id: string;
  error?: string;
}

export function _provinceDropdown(provinces: readonly Province[], choice: ChoiceProps) {
  return <Dropdown labelId="profile-province-label" hint="انتخاب استان" options={provinces} {...choice} />;
}

export function _cityDropdown(provinceId: number | null, choice: ChoiceProps) {
  // No `onChange` is passed, so the empty list is also disabled until a province is chosen.
  if (provinceId === null) return <Dropdown labelId="profile-city-label" hint="ابتدا استان را انتخاب کنید" options={[]} value={null} />;
  return <CityDropdown provinceId={provinceId} {...choice} />;
}

/** Watches the cities of one province; another province watches another entry. */
function CityDropdown({ provinceId, ...choice }: ChoiceProps & { provinceId: number }) {
  // The form's `check` reads this provider with the same province id, so a choice is tested
  // against the list shown here.
  const cities = useAsync(citiesProvider, provinceId);
  if (cities.status === 'loading') return <LinearProgress aria-labelledby="profile-city-label" />;
  if (cities.status === 'error') return <Typography sx={{ color: palette.coral }}>{String(cities.error)}</Typography>;
  return <Dropdown labelId="profile-city-label" hint="انتخاب شهر" options={cities.value as readonly City[]} {...choice} />;
}
