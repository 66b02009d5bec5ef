import { useRef, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import SearchIcon from '@mui/icons-material/Search';
import { GradientButton } from '../../../../core/widgets/buttons';
import { palette } from '../../../../core/theme/app_theme';
import { pathTo } from '../../../../core/router/route_manifest';

const noop = () => {};

/**
 * The search field with its button; the keyboard's search key and the button
 * both submit the field's text. The field keeps its own text, so a key typed
 * draws the field alone, not the page around it; on a page the server drew it
 * also keeps what the reader typed before the app took over.
 */
export function SearchRow({ initial = '', hint, onSubmit }: { initial?: string; hint: string; onSubmit: (text: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The keyboard's search key closes the keyboard, as a tap on the button does.
    input.current?.blur();
    onSubmit(input.current?.value ?? '');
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
        defaultValue={initial}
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
