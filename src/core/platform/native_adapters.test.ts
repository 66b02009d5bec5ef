// The platform layer inside the Android package: each adapter's JavaScript,
// with the plugins' own JavaScript from the registry, over a stand-in for the
// native side of Capacitor's bridge.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installCapacitorBridge } from '../../test/capacitor_bridge';
import { isNativeApp } from './native';
import { BackDispatcher } from './back_dispatcher';
import { appExit } from './app_exit';
import { packageInfo } from './package_info';
import { platformSecureStore } from './secure_store';
import { NativeSecureStore } from './native_secure_store';
import { urlLauncher } from './url_launcher';
import { shareLink } from './share';
import { createAudioRecorder } from './audio_recorder';
import { MemoryFileSystem } from './file_system';

// What the Keystore-backed store keeps: encrypted text under prefixed keys.
const keystore = new Map<string, string>();
/**
 * Held as a function and called when the plugin is, so a case can answer with a fresh rejected
 * promise as well as with a result.
 */
let shareAnswer: () => unknown = () => ({});
let launcherAnswer = { completed: true };

/**
 * The handlers read keystore, shareAnswer and launcherAnswer at the moment of the call, so a test
 * changes the native side by assigning those, without installing the bridge again.
 */
const bridge = installCapacitorBridge({
  App: {
    getInfo: () => ({ name: 'سروانه', id: 'ir.sorvane.app', build: '42', version: '0.1.0' }),
    exitApp: () => undefined,
  },
  AppLauncher: { openUrl: () => launcherAnswer },
  Share: { share: () => shareAnswer() },
  SecureStorage: {
    // A missing key answers null, not undefined: the store's read() hands the plugin's answer on,
    // and the toBeNull checks rest on it.
    internalGetItem: ({ prefixedKey }) => ({ data: keystore.get(String(prefixedKey)) ?? null }),
    internalSetItem: ({ prefixedKey, data }) => void keystore.set(String(prefixedKey), String(data)),
    internalRemoveItem: ({ prefixedKey }) => ({ success: keystore.delete(String(prefixedKey)) }),
  },
});

const callsOf = (plugin: string, method?: string) =>
  bridge.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));

beforeEach(() => {
  // Calls are compared with exact lengths and lists, so those of an earlier test must not be
  // counted in the next. shareAnswer and launcherAnswer are not reset here: a test that depends on
  // one sets it first.
  bridge.calls.length = 0;
  keystore.clear();
});

describe('inside the package', () => {
  it('is told by the bridge', () => {
    expect(isNativeApp()).toBe(true);
  });

  it('gives the hardware back button to the top handler and leaves the WebView history alone', async () => {
    const d = new BackDispatcher();
    const seen: string[] = [];
    d.push(() => void seen.push('frame'));
    d.push(() => void seen.push('dialog'));
    // Compared again after install(): an entry pushed onto the history would raise the length.
    const before = history.length;
    const uninstall = d.install(window);
    // The plugins arrive through a promise, so the listener may appear only after install() has
    // returned; polling waits for it.
    await expect.poll(() => bridge.listeners('App', 'backButton')).toBe(1);
    expect(history.length).toBe(before);

    bridge.emit('App', 'backButton', { canGoBack: false });
    // One press runs the handler pushed last and no other: 'frame' was pushed first and must stay
    // unheard.
    await expect.poll(() => seen).toEqual(['dialog']);

    uninstall();
    await expect.poll(() => bridge.listeners('App', 'backButton')).toBe(0);
  });

  it('closes the app through the App plugin and reads the build number of the installation', async () => {
    await appExit.exit();
    expect(callsOf('App', 'exitApp')).toHaveLength(1);
    // The text '42' is getInfo's build, not the version '0.1.0' beside it.
    expect(await packageInfo.buildNumber()).toBe('42');
  });

  it('keeps the store in the Keystore-backed plugin, texts exactly as written', async () => {
    const store = platformSecureStore();
    expect(store).toBeInstanceOf(NativeSecureStore);
    // A date text must come back as that text, not as a Date the plugin's get() would make of it.
    const cases = { auth_token: 'abc.def', auth_token_expires_utc: '2027-01-01T00:00:00.000Z', auth_mobile: '09121234567' };
    for (const [k, v] of Object.entries(cases)) await store.write(k, v);
    for (const [k, v] of Object.entries(cases)) expect(await store.read(k)).toBe(v);
    // Looks at the raw stored values, which a Map lists in the order they were written: no JSON
    // quotes or other wrapping may have been added.
    expect([...keystore.values()]).toEqual(Object.values(cases));
    expect(localStorage.length).toBe(0);

    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('intro_seen_version')).toBeNull();
  });

  it('opens outside links with the app launcher and says whether an app took them', async () => {
    launcherAnswer = { completed: true };
    await urlLauncher.launch('tel:+98 21 1234-5678');
    // Dropped by canOpen() before open() runs, so the tel: address is the one call the plugin
    // records, with its inner spaces kept.
    await urlLauncher.launch('javascript:alert(1)');
    expect(callsOf('AppLauncher', 'openUrl').map((c) => c.options.url)).toEqual(['tel:+98 21 1234-5678']);
    launcherAnswer = { completed: false };
    // Calls open() directly because launch() discards the boolean.
    expect(await urlLauncher.open(new URL('mailto:info@example.com'))).toBe(false);
  });

  // Inside the package shareLink() takes any rejection as a closed sheet, whatever its message,
  // and does not go on to the clipboard.
  it.each([
    ['the sheet took it', () => ({ activityType: 'org.telegram.messenger' }), 'shared'],
    ['the sheet was closed', () => Promise.reject(new Error('Share canceled')), 'dismissed'],
  ] as const)('shares with the Android sheet: %s', async (_, answer, outcome) => {
    shareAnswer = answer;
    const content = { title: 'حیاط', text: 'هشت سال بود', url: 'https://demo.example/story/a' };
    expect(await shareLink(content)).toBe(outcome);
    expect(callsOf('Share', 'share').map((c) => c.options)).toEqual([{ ...content, dialogTitle: 'حیاط' }]);
  });
});

// The permission query answers 'denied' in both cases, so the granted one can pass only if
// hasPermission() goes by getUserMedia instead.
describe('the microphone inside the package', () => {
  const nav = navigator as { permissions?: unknown; mediaDevices?: unknown };
  // The WebView's own answer, which knows nothing of Android's.
  nav.permissions = { query: async () => ({ state: 'denied' }) };

  const track = { stop: vi.fn() };
  // The refusal has to be a DOMException with this name: askAndroidForMicrophone() turns that or a
  // SecurityError into false and throws other errors again.
  it.each([
    ['Android grants it', () => Promise.resolve({ getTracks: () => [track] }), true],
    ['the member refuses', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), false],
  ] as const)('asks Android, not the WebView: %s', async (_, answer, granted) => {
    // Both cases share the one track, so the stop counted in the first must be cleared before the
    // second, which expects none.
    track.stop.mockClear();
    const getUserMedia = vi.fn(answer);
    nav.mediaDevices = { getUserMedia };
    expect(await createAudioRecorder(new MemoryFileSystem()).hasPermission()).toBe(granted);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    // The probe lets go of the microphone at once.
    expect(track.stop).toHaveBeenCalledTimes(granted ? 1 : 0);
  });
});
