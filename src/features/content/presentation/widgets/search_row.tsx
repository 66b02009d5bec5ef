import { useRef, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import SearchIcon from '@mui/icons-material/Search';
import { GradientButton } from '../../../../core/widgets/buttons';
import { palette } from '../../../../core/theme/app_theme';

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
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The keyboard's search key closes the keyboard, as a tap on the button does.
    input.current?.blur();
    onSubmit();
  };
  return (
    <Box component="form" role="search" onSubmit={submit} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <OutlinedInput
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        fullWidth
        sx={{ flex: 1, minWidth: 0 }}
        inputRef={input}
        inputProps={{ 'aria-label': hint, enterKeyHint: 'search' }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon sx={{ color: palette.muted }} />
          </InputAdornment>
        }
      />
      <GradientButton label="جست‌وجو" onPressed={onSubmit} height={52} />
    </Box>
  );
}
