import { useEffect, useRef, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import SearchIcon from '@mui/icons-material/Search';
import { GradientButton } from '../../../../core/widgets/buttons';
import { palette } from '../../../../core/theme/app_theme';
import { pathTo } from '../../../../core/router/route_manifest';

const noop = () => {};

/** The search field with its button; the keyboard's search key and the button both submit. */
export function SearchRow({
  value,
  onChange,
  hint,
  onSubmit,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  onSubmit: () => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  // On a page the server drew, the reader may have typed before the app took
  // over: the field holds that text, and the app's state takes it up.
  // Only what the field held when the app arrived counts.
  const arrival = useRef({ value, onChange });
  useEffect(() => {
    const typed = input.current?.value;
    if (typed !== undefined && typed !== arrival.current.value) arrival.current.onChange(typed);
  }, []);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The keyboard's search key closes the keyboard, as a tap on the button does.
    input.current?.blur();
    onSubmit();
  };
  return (
    // A real form: before the app's code has loaded, a search still leads to the results page.
    <Box
      component="form"
      role="search"
      action={pathTo('stories')}
      method="get"
      onSubmit={submit}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}
    >
      <OutlinedInput
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        fullWidth
        sx={{ flex: 1, minWidth: 0 }}
        inputRef={input}
        inputProps={{ 'aria-label': hint, enterKeyHint: 'search', name: 'q' }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon sx={{ color: palette.muted }} />
          </InputAdornment>
        }
      />
      {/* It submits the form, whose handler searches. */}
      <GradientButton label="جست‌وجو" onPressed={noop} type="submit" height={52} />
    </Box>
  );
}
