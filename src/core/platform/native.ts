// Whether the app runs inside the Android package, and the Capacitor plugins
// it then uses. The plugins' code is fetched only there: the web build's first
// download holds nothing of them.

import { lazyValue } from '../utils/lazy_value';

type Plugins = typeof import('./native_plugins');

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True inside the package: Capacitor's bridge is there before any script of the page runs. */
export function isNativeApp(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

const plugins = lazyValue<Plugins>(() => import('./native_plugins'));

/** The plugins, loaded once. Call only when `isNativeApp()`. */
export const nativePlugins = (): Promise<Plugins> => plugins.load();
