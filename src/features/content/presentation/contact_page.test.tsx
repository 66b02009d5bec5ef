/*
 * Renders the contact page against a scripted server and checks which rows, links and chips each
 * site-info record gives. A test hands its record to showContact, which stores it in the shared
 * siteInfo variable and then renders, so the server's handler answers with that record. The
 * launcher's open is mocked, so a tap is recorded as a URL instead of leaving the app. The later
 * groups go through addresses that may or may not be opened, and through the labels of messenger
 * keys.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { renderApp } from '../../../test/render_app';
import { urlLauncher } from '../../../core/platform/url_launcher';
import { ContactPage, _socialLabel } from './contact_page';

let server: ScriptedServer;
/**
 * Read by the server's handler at the moment of a request, so it has to be set before the page is
 * rendered.
 */
let siteInfo: unknown;
let open: ReturnType<typeof vi.fn<(url: URL) => Promise<boolean>>>;

beforeAll(async () => {
  // One server lasts for the whole group of tests; only siteInfo changes what it answers.
  server = await startScriptedServer((req, res) => {
    if (req.path === '/api/v1/site-info') sendJson(res, 200, siteInfo);
    else sendJson(res, 404, {});
  });
});
afterAll(() => server.close());
// A new mock for each test, so call counts start at zero. Only open is replaced: the launcher's
// own href and launch still run, and their decisions are part of what is tested.
beforeEach(() => {
  open = vi.fn(async () => true);
  vi.spyOn(urlLauncher, 'open').mockImplementation(open);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Returns the element around the heading, which holds all the blocks. The card is drawn only from
 * a loaded record, so finding the heading also means the reply has arrived. The search stays
 * inside main because the scaffold is given the same text as its title.
 */
async function showContact(info: Record<string, unknown>) {
  siteInfo = info;
  renderApp(<ContactPage />, { container: testContainer({ baseURL: `${server.url}/api/v1` }), path: '/contact' });
  const main = screen.getByRole('main');
  return (await within(main).findByRole('heading', { name: 'تماس با ما' })).parentElement!;
}

const opened = () => open.mock.calls.map(([url]) => url.href);
/**
 * The async act lets promises started by the click settle before the test looks at the result.
 */
const tap = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

describe('ContactPage blocks', () => {
  // The titles of all the blocks the page can show; a case that does not list one of them expects
  // it to be absent.
  const nothing = ['تلفن', 'ایمیل', 'آدرس', 'پیام‌رسان‌ها', 'کانال‌ها'];

  it.each<{ name: string; info: Record<string, unknown>; shown: string[]; chips: string[] }>([
    { name: 'no contact data: the heading alone', info: {}, shown: [], chips: [] },
    { name: 'a phone only, in Persian digits', info: { contactPhone: '021 - 8888 1234' }, shown: ['تلفن', '۰۲۱ - ۸۸۸۸ ۱۲۳۴'], chips: [] },
    { name: 'an e-mail only', info: { contactEmail: 'hello@sorvane.ir' }, shown: ['ایمیل', 'hello@sorvane.ir'], chips: [] },
    { name: 'an address only', info: { contactAddress: 'تهران، خیابان آزادی' }, shown: ['آدرس', 'تهران، خیابان آزادی'], chips: [] },
    {
      name: 'messengers in the server’s order',
      info: { socialLinks: { TELEGRAM: 'https://t.me/s', Rubika: 'https://rubika.ir/s', Matrix: 'https://matrix.to/#/s' } },
      shown: ['پیام‌رسان‌ها'],
      chips: ['تلگرام', 'روبیکا', 'Matrix'],
    },
    { name: 'only a Bale channel', info: { baleChannel: 'https://ble.ir/s' }, shown: ['کانال‌ها'], chips: ['کانال بله'] },
    {
      name: 'both channels',
      info: { eitaaChannel: 'https://eitaa.com/s', baleChannel: 'https://ble.ir/s' },
      shown: ['کانال‌ها'],
      chips: ['کانال بله', 'کانال ایتا'],
    },
  ])('$name', async ({ info, shown, chips }) => {
    const card = await showContact(info);
    for (const text of shown) expect(within(card).getByText(text, { exact: true })).toBeTruthy();
    // For the phone-only case this checks that the other four titles are missing.
    for (const text of nothing.filter((t) => !shown.includes(t))) expect(within(card).queryByText(text, { exact: true })).toBeNull();
    // Chips are read in drawing order, so the comparison fixes the order too: the Bale channel
    // comes first even though the record of that case names Eitaa first. Without any group the
    // list is empty, which matches the cases that expect no chips.
    const chipNames = within(card)
      .queryAllByRole('group')
      .flatMap((g) => within(g).getAllByRole('link'))
      .map((b) => b.textContent);
    expect(chipNames).toEqual(chips);
  });

  it.each([
    { name: 'the phone, after "tel:" as stored', info: { contactPhone: '+98 21-8888 1234' }, value: '+۹۸ ۲۱-۸۸۸۸ ۱۲۳۴', href: 'tel:+98 21-8888 1234' },
    { name: 'the phone stored in Persian digits, dialled in Latin ones', info: { contactPhone: '۰۲۱ ۸۸۸۸' }, value: '۰۲۱ ۸۸۸۸', href: 'tel:021 8888' },
    { name: 'the e-mail, after "mailto:"', info: { contactEmail: 'hello@sorvane.ir' }, value: 'hello@sorvane.ir', href: 'mailto:hello@sorvane.ir' },
  ])('$name is a link that opens it outside', async ({ info, value, href }) => {
    await showContact(info);
    const link = screen.getByText(value, { exact: true }).closest('a')!;
    // The attribute and the URL that reaches open must be the same text, inner spaces included:
    // Persian "۰۲۱ ۸۸۸۸" is shown as stored but becomes "tel:021 8888".
    expect(link.getAttribute('href')).toBe(href);
    await tap(link);
    expect(opened()).toEqual([href]);
  });

  it('does not make the postal address tappable', async () => {
    await showContact({ contactAddress: 'تهران، خیابان آزادی' });
    const value = screen.getByText('تهران، خیابان آزادی');
    // Looks at the text and everything around it, so a tappable row would be noticed as well as a
    // tappable value.
    expect(value.closest('a, button, [role="button"]')).toBeNull();
    await tap(value);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens each chip’s own address', async () => {
    await showContact({
      socialLinks: { telegram: 'https://t.me/sorvane', whatsapp: 'https://wa.me/98912' },
      baleChannel: 'https://ble.ir/sorvane',
      eitaaChannel: 'https://eitaa.com/sorvane',
    });
    // Tapped in a different order from the drawn one, so a chip that opened its neighbour's
    // address would show up in the list below.
    for (const name of ['واتساپ', 'کانال ایتا', 'تلگرام', 'کانال بله']) await tap(screen.getByRole('link', { name }));
    expect(opened()).toEqual(['https://wa.me/98912', 'https://eitaa.com/sorvane', 'https://t.me/sorvane', 'https://ble.ir/sorvane']);
  });
});

describe('addresses the server sends', () => {
  it.each([
    { url: 'https://t.me/sorvane', opens: true },
    { url: 'http://sorvane.ir/contact', opens: true },
    { url: '  https://t.me/padded  ', opens: true },
    { url: 'tel:+982188881234', opens: true },
    { url: 'mailto:hello@sorvane.ir', opens: true },
    { url: 'javascript:alert(document.cookie)', opens: false },
    { url: 'JavaScript:alert(1)', opens: false },
    { url: 'data:text/html,<script>alert(1)</script>', opens: false },
    { url: 'intent://scan/#Intent;scheme=zxing;end', opens: false },
    { url: 'file:///etc/passwd', opens: false },
    { url: 'ftp://sorvane.ir/f', opens: false },
    { url: '//t.me/no-scheme', opens: false },
    { url: 'not an address', opens: false },
    { url: 'https://', opens: false },
  ])('$url → opens: $opens', async ({ url, opens }) => {
    await showContact({ socialLinks: { telegram: url } });
    // A refused address is drawn as a button and an accepted one as an anchor, so the lookup has
    // to take either.
    const chip = screen.getByText('تلگرام').closest<HTMLElement>('a, button')!;
    // Only an address the app may open becomes a link.
    expect(chip.getAttribute('href')).toBe(opens ? new URL(url.trim()).href : null);
    await tap(chip);
    // Refused chips are tapped too: having no href is not enough, the click handler must not reach
    // open either.
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(opened()[0]).toBe(new URL(url.trim()).href);
  });

  it('stays quiet when opening fails', async () => {
    // Applies to one call only; the tap below uses it up.
    open.mockRejectedValueOnce(new Error('no app for this'));
    // Spied on before the page is rendered, so an error logged while drawing counts as well as one
    // from the tap.
    const errors = vi.spyOn(console, 'error');
    await showContact({ socialLinks: { telegram: 'https://t.me/x' } });
    await tap(screen.getByRole('link', { name: 'تلگرام' }));
    expect(open).toHaveBeenCalledOnce();
    expect(errors).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

// Known keys are matched in any letter case, and unknown ones keep their own spelling.
// "constructor" and "toString" are names every plain object inherits, so they check that the
// lookup sees only the table's own keys.
describe('_socialLabel', () => {
  it.each([
    ['bale', 'بله'],
    ['eitaa', 'ایتا'],
    ['telegram', 'تلگرام'],
    ['TELEGRAM', 'تلگرام'],
    ['WhatsApp', 'واتساپ'],
    ['soroush', 'سروش'],
    ['Rubika', 'روبیکا'],
    ['Instagram', 'Instagram'],
    ['x.com', 'x.com'],
    ['', ''],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%s → %s', (key, label) => {
    expect(_socialLabel(key)).toBe(label);
  });
});
