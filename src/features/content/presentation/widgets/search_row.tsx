import { useRef, type FormEvent, type MouseEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import SearchIcon from '@mui/icons-material/Search';
import { GradientButton } from '../../../../core/widgets/buttons';
import { fieldLook, palette } from '../../../../core/theme/app_theme';
import { pathTo } from '../../../../core/router/route_manifest';

const noop = () => {};

// One line of text with an icon, drawn as the toolkit's outlined field is: the
// toolkit's own field (labels, adornments, autofill, several lines) is code
// the reading pages' first screen would fetch for this alone.
const FieldFrame = styled('div')(({ theme }) => ({
  ...theme.typography.body1,
  lineHeight: '1.4375em',
  color: palette.body,
  backgroundColor: fieldLook.ground,
  borderRadius: fieldLook.radius,
  boxSizing: 'border-box',
  position: 'relative',
  cursor: 'text',
  display: 'flex',
  alignItems: 'center',
  flex: 1,
  minWidth: 0,
  // Written for left to right: the RTL cache puts it on the icon's side.
  paddingLeft: 14,
  // The outline lies over the field, so a focused one's wider line moves nothing.
  '&::before': { content: '""', position: 'absolute', inset: 0, pointerEvents: 'none', borderStyle: 'solid', ...fieldLook.border },
  '&:focus-within::before': fieldLook.focusedBorder,
}));

const FieldInput = styled('input')({
  font: 'inherit',
  letterSpacing: 'inherit',
  color: 'currentColor',
  padding: fieldLook.padding,
  border: 0,
  boxSizing: 'content-box',
  background: 'none',
  height: '1.4375em',
  margin: 0,
  WebkitTapHighlightColor: 'transparent',
  display: 'block',
  minWidth: 0,
  width: '100%',
  '&::placeholder': fieldLook.placeholder,
  '&:focus': { outline: 0 },
});

/**
 * The search field with its button; the keyboard's search key and the button
 * both submit the field's text. The field keeps its own text, so a key typed
 * draws the field alone, not the page around it; on a page the server drew it
 * also keeps what the reader typed before the app took over.
 */
export function SearchRow({
  initial = '',
  hint,
  onSubmit,
  inputRef,
  onEmptyChange,
}: {
  initial?: string;
  hint: string;
  onSubmit: (text: string) => void;
  /** The field itself, for a page that puts a text in it. */
  inputRef?: RefObject<HTMLInputElement | null>;
  /** Told as each key is typed whether the field is now empty. */
  onEmptyChange?: (empty: boolean) => void;
}) {
  const own = useRef<HTMLInputElement>(null);
  const input = inputRef ?? own;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The keyboard's search key closes the keyboard, as a tap on the button does.
    input.current?.blur();
    onSubmit(input.current?.value ?? '');
  };
  // A tap on the field's margin beside the text still puts the caret in it.
  const focusText = (e: MouseEvent) => {
    if (e.target === e.currentTarget) input.current?.focus();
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
      <FieldFrame onClick={focusText}>
        <SearchIcon sx={{ color: palette.muted, mr: '8px' }} />
        <FieldInput
          ref={input}
          type="text"
          defaultValue={initial}
          placeholder={hint}
          aria-label={hint}
          enterKeyHint="search"
          name="q"
          onInput={onEmptyChange && ((e) => onEmptyChange(e.currentTarget.value === ''))}
        />
      </FieldFrame>
      {/* It submits the form, whose handler searches. */}
      <GradientButton label="جست‌وجو" onPressed={noop} type="submit" height={52} />
    </Box>
  );
}
