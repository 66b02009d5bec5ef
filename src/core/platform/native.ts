// Whether the app runs inside the Android package, and the Capacitor plugins
// it then uses. The plugins' code is fetched only there: the web build's first
// download holds nothing of them.

type Plugins = typeof import('./native_plugins');

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True inside the package: Capacitor's bridge is there before any script of the page runs. */
export function isNativeApp(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

let loading: Promise<Plugins> | undefined;

/** The plugins, loaded once. Call only when `isNativeApp()`. */
export function nativePlugins(): Promise<Plugins> {
  loading ??= import('./native_plugins');
  loading.catch(() => (loading = undefined));
  return loading;
}
