import { useEffect, useState } from 'react';
import type { LazyValue } from '../utils/lazy_value';
import { whenEngaged } from '../utils/when_engaged';

/**
 * A page's secondary code, asked for once the page has been drawn and the
 * reader starts using it (or after `quietMs` without a move): null until it
 * is in. Offline without it the page still works; it is asked for again on
 * the next page that wants it.
 */
export function useCodeAfterPaint<T>(code: LazyValue<T>, quietMs = 1500): T | null {
  const [value, setValue] = useState<T | null>(() => code.value);
  useEffect(() => {
    if (value) return;
    let live = true;
    const cancel = whenEngaged(
      () =>
        void code.load().then(
          (v) => live && setValue(v),
          () => {},
        ),
      quietMs,
    );
    return () => {
      live = false;
      cancel();
    };
  }, [code, value, quietMs]);
  return value;
}
