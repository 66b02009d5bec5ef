import { QueryClient, type Query } from '@tanstack/react-query';
import { ValueStore } from '../utils/value_store';

// The app's provider container: one per run, overridable in tests.
// Plain providers are created lazily once; asynchronous ones live on the
// container's QueryClient; observable state holders are kept per argument.

export interface Observable<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

export class Provider<T> {
  readonly kind = 'plain';
  constructor(
    readonly name: string,
    readonly create: (c: ProviderContainer) => T,
  ) {}
  overrideWith(value: T): Override {
    return { target: this, create: () => value };
  }
}

export class AsyncProvider<T, A = void> {
  readonly kind = 'async';
  constructor(
    readonly name: string,
    readonly fetch: (c: ProviderContainer, arg: A) => Promise<T>,
  ) {}
  overrideWith(fetch: (c: ProviderContainer, arg: A) => Promise<T>): Override {
    return { target: this, create: fetch };
  }
}

export class StateProvider<C extends Observable<unknown>, A = void> {
  readonly kind = 'state';
  constructor(
    readonly name: string,
    readonly create: (c: ProviderContainer, arg: A) => C,
  ) {}
  overrideWith(create: (c: ProviderContainer, arg: A) => C): Override {
    return { target: this, create };
  }
}

export interface Override {
  target: Provider<never> | AsyncProvider<never, never> | StateProvider<never, never> | object;
  create: (...args: never[]) => unknown;
}

export const provider = <T>(name: string, create: (c: ProviderContainer) => T) => new Provider(name, create);
export const asyncProvider = <T>(name: string, fetch: (c: ProviderContainer) => Promise<T>) =>
  new AsyncProvider<T, void>(name, (c) => fetch(c));
export const asyncFamily = <T, A>(name: string, fetch: (c: ProviderContainer, arg: A) => Promise<T>) =>
  new AsyncProvider<T, A>(name, fetch);
export const stateProvider = <C extends Observable<unknown>>(name: string, create: (c: ProviderContainer) => C) =>
  new StateProvider<C, void>(name, (c) => create(c));
export const stateFamily = <C extends Observable<unknown>, A>(name: string, create: (c: ProviderContainer, arg: A) => C) =>
  new StateProvider<C, A>(name, create);

/**
 * What a page sees of an asynchronous provider. `isLoading` is true while any
 * fetch runs; the previous value or error stays beside it during a refresh.
 */
export type AsyncValue<T> =
  | { status: 'loading'; isLoading: true; value?: undefined; error?: undefined }
  | { status: 'value'; isLoading: boolean; value: T; error?: undefined }
  | { status: 'error'; isLoading: boolean; value?: undefined; error: unknown };

type AnyQuery = Query<unknown, unknown, unknown, readonly unknown[]>;

const argKey = (arg: unknown): string => (arg === undefined ? '' : JSON.stringify(arg));

export class ProviderContainer {
  readonly queryClient: QueryClient;
  private readonly values = new Map<object, unknown>();
  private readonly controllers = new Map<string, unknown>();
  private readonly overrides = new Map<object, (...args: never[]) => unknown>();
  // TanStack drops a failed result to "pending" when it refetches; the app keeps
  // showing the last error until the new answer arrives, so it is kept here.
  private readonly lastErrors = new Map<string, unknown>();

  constructor(options: { overrides?: Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.target, o.create);
    this.queryClient = new QueryClient({
      defaultOptions: {
        queries: {
          staleTime: Infinity,
          gcTime: Infinity,
          retry: false,
          retryOnMount: false,
          refetchOnMount: false,
          refetchOnWindowFocus: false,
          refetchOnReconnect: false,
          structuralSharing: false,
          networkMode: 'always',
        },
      },
    });
    this.queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated') return;
      const hash = event.query.queryHash;
      if (event.action.type === 'error') this.lastErrors.set(hash, event.action.error);
      else if (event.action.type === 'success') this.lastErrors.delete(hash);
    });
  }

  read<T>(p: Provider<T>): T {
    if (!this.values.has(p)) {
      const create = (this.overrides.get(p) as ((c: ProviderContainer) => T) | undefined) ?? p.create;
      this.values.set(p, create(this));
    }
    return this.values.get(p) as T;
  }

  /** The observable state holder of a state provider, created on first use. */
  controller<C extends Observable<unknown>, A>(p: StateProvider<C, A>, arg: A): C {
    const key = `${p.name}\u0000${argKey(arg)}`;
    if (!this.controllers.has(key)) {
      const create = (this.overrides.get(p) as ((c: ProviderContainer, a: A) => C) | undefined) ?? p.create;
      this.controllers.set(key, create(this, arg));
    }
    return this.controllers.get(key) as C;
  }

  queryKey<T, A>(p: AsyncProvider<T, A>, arg: A): readonly unknown[] {
    return [p.name, argKey(arg)];
  }

  queryOptions<T, A>(p: AsyncProvider<T, A>, arg: A) {
    const fetch = (this.overrides.get(p) as ((c: ProviderContainer, a: A) => Promise<T>) | undefined) ?? p.fetch;
    return { queryKey: this.queryKey(p, arg), queryFn: () => fetch(this, arg) };
  }

  /** Awaits the provider's result once, sharing a fetch already running or a kept value. */
  async future<T, A>(p: AsyncProvider<T, A>, arg: A): Promise<T> {
    const key = this.queryKey(p, arg);
    const query = this.queryClient.getQueryCache().find({ queryKey: key, exact: true }) as AnyQuery | undefined;
    if (query?.state.status === 'error' && query.state.fetchStatus === 'idle') throw query.state.error;
    return this.queryClient.fetchQuery(this.queryOptions(p, arg)) as Promise<T>;
  }

  /** The current view of one entry, as pages see it. */
  asyncValue<T, A>(p: AsyncProvider<T, A>, arg: A): AsyncValue<T> {
    const key = this.queryKey(p, arg);
    const query = this.queryClient.getQueryCache().find({ queryKey: key, exact: true }) as AnyQuery | undefined;
    return query ? this.viewOf<T>(query) : { status: 'loading', isLoading: true };
  }

  viewOf<T>(query: AnyQuery): AsyncValue<T> {
    const { status, data, error, fetchStatus } = query.state;
    const fetching = fetchStatus !== 'idle';
    if (status === 'success') return { status: 'value', isLoading: fetching, value: data as T };
    if (status === 'error') return { status: 'error', isLoading: fetching, error };
    if (this.lastErrors.has(query.queryHash)) {
      return { status: 'error', isLoading: true, error: this.lastErrors.get(query.queryHash) };
    }
    return { status: 'loading', isLoading: true };
  }

  /**
   * Invalidates one entry (or, without an argument, every entry of a family).
   * A watched entry fetches again at once; an unwatched one is discarded.
   */
  invalidate<T, A>(p: AsyncProvider<T, A>, ...arg: [A] | []): void {
    const filter = arg.length ? { queryKey: this.queryKey(p, arg[0] as A), exact: true } : { queryKey: [p.name] };
    for (const query of this.queryClient.getQueryCache().findAll(filter)) this.invalidateQuery(query);
  }

  /** Invalidates, as `invalidate` does, every entry whose current value passes `test`. */
  invalidateValues(test: (value: unknown) => boolean): void {
    for (const query of this.queryClient.getQueryCache().getAll()) {
      if (query.state.status === 'success' && test(query.state.data)) this.invalidateQuery(query);
    }
  }

  private invalidateQuery(query: Query) {
    if (query.getObserversCount() > 0) {
      void this.queryClient.invalidateQueries({ queryKey: query.queryKey, exact: true }).catch(() => {});
    } else {
      this.lastErrors.delete(query.queryHash);
      this.queryClient.removeQueries({ queryKey: query.queryKey, exact: true });
    }
  }
}

/** Base of the app's observable state holders: a new state object notifies, the same one does not. */
export class StateNotifier<S> implements Observable<S> {
  private readonly store: ValueStore<S>;
  constructor(initial: S) {
    this.store = new ValueStore(initial);
  }
  get state(): S {
    return this.store.get();
  }
  protected setState(next: S): void {
    this.store.set(next);
  }
  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }
  /** True while a page draws this holder's state. */
  get watched(): boolean {
    return this.store.watched;
  }
}
