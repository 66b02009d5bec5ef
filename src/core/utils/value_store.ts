/**
 * One value and the listeners told when it changes; read in React through
 * `useSyncExternalStore(store.subscribe, store.get)`. A value equal to the
 * one held (`Object.is`) tells no one.
 */
export class ValueStore<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private value: T) {}
  readonly get = (): T => this.value;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /** True while someone listens (a page drawing the value). */
  get watched(): boolean {
    return this.listeners.size > 0;
  }
  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    this.notify();
  }
  /** Tells every listener now, changed or not; one removed by an earlier listener is not told. */
  notify(): void {
    for (const l of [...this.listeners]) if (this.listeners.has(l)) l();
  }
}
