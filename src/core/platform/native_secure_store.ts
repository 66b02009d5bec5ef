import type { SecureStore } from './secure_store';
import { nativePlugins } from './native';

/**
 * The package's store: values encrypted with a key held in Android's
 * Keystore. The plugin's raw item calls are used, not its get/set, which
 * would turn a stored date text (the token's expiry) into a Date object.
 */
export class NativeSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    const { SecureStorage } = await nativePlugins();
    return SecureStorage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    const { SecureStorage } = await nativePlugins();
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    const { SecureStorage } = await nativePlugins();
    await SecureStorage.removeItem(key);
  }
}
