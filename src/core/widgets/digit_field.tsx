import { useRef } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';

const nonDigit = /[^0-9۰-۹٠-٩]/g;

/**
 * What a digits-only field holds after an edit: Latin, Persian and Arabic-Indic
 * digits are kept, everything else typed or pasted is dropped, `normalise`
 * may rewrite the digits, and beyond `maxLength` a full field refuses the
 * edit while a paste is cut to fit.
 */
export function keepDigits(previous: string, edited: string, maxLength: number, normalise: (digits: string) => string = (d) => d): string {
  const digits = normalise(edited.replace(nonDigit, ''));
  if (digits.length <= maxLength) return digits;
  return previous.length >= maxLength ? previous : digits.slice(0, maxLength);
}

export type DigitFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'inputRef'> & {
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  /** Rewrites the digits of each edit before the length limit applies. */
  normalise?: (digits: string) => string;
  inputRef?: (el: HTMLInputElement | null) => void;
  inputMode?: 'tel' | 'numeric';
  autoComplete?: string;
};

/** A left-to-right text field that takes digits only, with no counter shown. */
export function DigitField({ value, onChange, maxLength, normalise, inputRef, inputMode = 'numeric', autoComplete, slotProps, ...rest }: DigitFieldProps) {
  const own = useRef<HTMLInputElement | null>(null);
  const setRef = (el: HTMLInputElement | null) => {
    own.current = el;
    inputRef?.(el);
  };
  return (
    <TextField
      {...rest}
      value={value}
      inputRef={setRef}
      onChange={(e) => {
        const el = e.target as HTMLInputElement;
        const edited = el.value;
        const caret = el.selectionStart ?? edited.length;
        const next = keepDigits(value, edited, maxLength, normalise);
        // Keep the caret where the member was typing, not at the end.
        const at =
          next === value && edited !== value
            ? Math.max(0, caret - (edited.length - value.length))
            : Math.min(edited.slice(0, caret).replace(nonDigit, '').length, next.length);
        onChange(next);
        queueMicrotask(() => {
          if (own.current === el && document.activeElement === el) el.setSelectionRange(at, at);
        });
      }}
      slotProps={{
        ...slotProps,
        htmlInput: {
          dir: 'ltr',
          inputMode,
          autoComplete,
          spellCheck: false,
          ...(slotProps?.htmlInput as object | undefined),
        },
      }}
    />
  );
}
