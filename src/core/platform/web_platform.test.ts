// The same platform layer in a browser, where Capacitor is absent.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativeApp } from './native';
import { packageInfo } from './package_info';
import { platformSecureStore } from './secure_store';
import { NativeSecureStore } from './native_secure_store';
import { shareLink } from './share';
import { registerServiceWorker } from './service_worker';

const content = { title: 'حیاط', text: 'هشت سال بود', url: 'http://127.0.0.1/story/a' };
const nav = navigator as { share?: unknown; clipboard?: unknown };

// The tests assign plain properties, which restoreAllMocks() does not remove. A `share` left
// behind would send the next test down the Web Share path.
afterEach(() => {
  delete nav.share;
  delete nav.clipboard;
  vi.restoreAllMocks();
});

describe('without Capacitor', () => {
  it('is not the package, and nothing of Capacitor is loaded by asking', async () => {
    expect(isNativeApp()).toBe(false);
    // Comes from __APP_BUILD__, as no plugin is asked outside the package.
    expect(await packageInfo.buildNumber()).toBe('1');
    expect(platformSecureStore()).not.toBeInstanceOf(NativeSecureStore);
    // Loading Capacitor's core would create this global, so its absence tells that the calls above
    // did not bring the plugins in.
    expect('Capacitor' in globalThis).toBe(false);
  });

  it('registers no service worker where the browser has none', () => {
    // With no navigator.serviceWorker the function returns at its first check, before it adds a
    // load listener.
    expect(() => registerServiceWorker(window)).not.toThrow();
  });
});

describe('sharing in a browser', () => {
  // Puts in a clipboard whose outcome the test decides, and returns the spy so that copies can be
  // counted.
  const clipboard = (write: () => Promise<void>) => {
    const writeText = vi.fn(write);
    nav.clipboard = { writeText };
    return writeText;
  };

  // The last column is the number of copies expected: a closed sheet is the user's answer and ends
  // the share, while a refusal goes on to the clipboard.
  it.each([
    ['Web Share takes it', () => Promise.resolve(), 'shared', 0],
    ['the sheet is closed', () => Promise.reject(new DOMException('closed', 'AbortError')), 'dismissed', 0],
    // No user gesture left, or a policy: the address is copied instead.
    ['Web Share refuses', () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'copied', 1],
  ] as const)('%s', async (_, answer, outcome, copies) => {
    const share = vi.fn(answer);
    nav.share = share;
    const writeText = clipboard(() => Promise.resolve());
    expect(await shareLink(content)).toBe(outcome);
    expect(share).toHaveBeenCalledWith(content);
    expect(writeText).toHaveBeenCalledTimes(copies);
  });

  it('without Web Share copies the address', async () => {
    const writeText = clipboard(() => Promise.resolve());
    expect(await shareLink(content)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(content.url);
  });

  it.each([
    ['copy command works', true, 'copied'],
    ['copy command refused', false, 'failed'],
  ] as const)('without a usable clipboard API falls back to the copy command: %s', async (_, works, outcome) => {
    // The API is there but rejects, so copyText() swallows the error and goes on to the textarea.
    clipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    let selected = '';
    // Reads the field while the command runs, because copyText() removes it before returning,
    // whether the command worked or not.
    const exec = vi.fn(() => {
      selected = document.querySelector('textarea')?.value ?? '';
      return works;
    });
    (document as { execCommand: unknown }).execCommand = exec;
    expect(await shareLink(content)).toBe(outcome);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(selected).toBe(content.url);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
