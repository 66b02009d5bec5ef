import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import type { AsyncProvider, AsyncValue, Observable, Provider, ProviderContainer, StateProvider } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return (
    <ContainerContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>{children}</QueryClientProvider>
    </ContainerContext.Provider>
  );
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside ProviderScope');
  return c;
}

/** The value of a plain provider (created once per run). */
export function useRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

/** Watches one entry of an asynchronous provider. */
export function useAsync<T, A>(p: AsyncProvider<T, A>, ...arg: A extends void ? [] : [A]): AsyncValue<T> {
  const c = useContainer();
  const a = arg[0] as A;
  const options = useMemo(() => c.queryOptions(p, a), [c, p, a]);
  const result = useQuery(options);
  void result.status;
  void result.fetchStatus;
  const query = c.queryClient.getQueryCache().find({ queryKey: options.queryKey, exact: true });
  return query ? c.viewOf<T>(query as never) : { status: 'loading', isLoading: true };
}

/** Watches an observable state holder; gives its state and the holder itself. */
export function useStateOf<C extends Observable<unknown>, A>(
  p: StateProvider<C, A>,
  ...arg: A extends void ? [] : [A]
): [C['state'], C] {
  const c = useContainer();
  const controller = c.controller(p, arg[0] as A);
  const snapshot = () => controller.state;
  // The server draws the state the holder has; hydration starts from the same one.
  const state = useSyncExternalStore((l) => controller.subscribe(l), snapshot, snapshot);
  return [state, controller];
}
