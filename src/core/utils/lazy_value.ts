/** Code fetched when first wanted: `load` asks once and gives the same answer after; `value` is it once in. */
export interface LazyValue<T> {
  readonly value: T | null;
  load(): Promise<T>;
}

/** Wraps `fetch` (an `import()`); a failed fetch is forgotten, so the next `load` asks again (offline for a moment). */
export function lazyValue<T>(fetch: () => Promise<T>): LazyValue<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get value() {
      return value;
    },
    load() {
      loading ??= fetch().then(
        (v) => (value = v),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      );
      return loading;
    },
  };
}
