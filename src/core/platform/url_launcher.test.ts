/*
 * Follows a text through parsing and the scheme check to the outside call. The tests before the
 * last replace `open`, which works because launch() calls it through the urlLauncher object; the
 * last leaves it in place and watches window.open instead. The spies sit on shared objects, so
 * they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { urlLauncher } from './url_launcher';

afterEach(() => vi.restoreAllMocks());

describe('urlLauncher', () => {
  it.each([
    ['https://t.me/sorvane', 'https://t.me/sorvane'],
    ['  http://example.com/a b  ', 'http://example.com/a%20b'],
    ['tel:+982112345678', 'tel:+982112345678'],
    ['mailto:info@example.com', 'mailto:info@example.com'],
  ])('opens %j as %s', async (text, opened) => {
    const open = vi.spyOn(urlLauncher, 'open').mockResolvedValue(true);
    await urlLauncher.launch(text);
    expect(open).toHaveBeenCalledOnce();
    expect(open.mock.calls[0]![0].href).toBe(opened);
  });

  // Without a scheme, 't.me/sorvane' fails in parse(), as do the blank texts and null. The others
  // parse and are refused by canOpen(), 'tel:' because nothing follows its scheme.
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(document.cookie)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['ftp://example.com/x'],
    ['tel:'],
    ['t.me/sorvane'],
    ['   '],
    [''],
    [null],
  ])('ignores %j', async (text) => {
    const open = vi.spyOn(urlLauncher, 'open').mockResolvedValue(true);
    await expect(urlLauncher.launch(text)).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
  });

  it('swallows a failing outside call', async () => {
    vi.spyOn(urlLauncher, 'open').mockRejectedValue(new Error('no app for this'));
    await expect(urlLauncher.launch('https://example.com')).resolves.toBeUndefined();
  });

  it('opens in the browser without giving the new page a handle on the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await urlLauncher.launch('https://example.com/x');
    expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', expect.stringContaining('noopener'));
  });
});
