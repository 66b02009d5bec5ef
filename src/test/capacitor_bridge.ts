// A stand-in for the Android package's side of Capacitor's bridge: the
// globals its native-bridge script puts in the WebView before the app runs,
// answering plugin calls from tables given by the test. The plugins' real
// JavaScript (from the registry packages) runs on top of it unchanged.

type Method = (options: Record<string, unknown>) => unknown;

export interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface Bridge {
  calls: BridgeCall[];
  /** Fires a plugin event, as the native side does (the hardware back button). */
  emit(plugin: string, event: string, data?: unknown): void;
  listeners(plugin: string, event: string): number;
}

/** Installs the bridge; call before anything imports @capacitor/core. */
export function installCapacitorBridge(plugins: Record<string, Record<string, Method>>): Bridge {
  const calls: BridgeCall[] = [];
  const listeners = new Map<string, Map<string, (data: unknown) => void>>();
  let nextId = 1;
  const w = globalThis as Record<string, unknown>;
  w.androidBridge = { postMessage() {} };
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'callback' },
      ],
    })),
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      const fn = plugins[plugin]?.[method];
      if (!fn) throw Object.assign(new Error(`${plugin}.${method} is not implemented`), { code: 'UNIMPLEMENTED' });
      return fn(options);
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void) {
      calls.push({ plugin, method, options });
      const key = `${plugin}:${String(options.eventName)}`;
      if (method === 'addListener') {
        const id = String(nextId++);
        if (!listeners.has(key)) listeners.set(key, new Map());
        listeners.get(key)!.set(id, callback);
        return id;
      }
      if (method === 'removeListener') listeners.get(key)?.delete(String(options.callbackId));
      return '';
    },
  };
  return {
    calls,
    emit(plugin, event, data = {}) {
      for (const cb of listeners.get(`${plugin}:${event}`)?.values() ?? []) cb(data);
    },
    listeners: (plugin, event) => listeners.get(`${plugin}:${event}`)?.size ?? 0,
  };
}
