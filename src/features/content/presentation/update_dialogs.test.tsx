/*
 * Checks the three update dialogs through what a user can see and do: the texts, the buttons in
 * order, the ways of closing and the addresses that get opened. A test renders the home frame,
 * shows a dialog built from info(), waits for it to appear and acts on it, then looks at such
 * things as the tracked promise, the opened list and the exit hint. The opened list is shared but
 * starts empty for each test, and dialogs and spies are cleared afterwards, so nothing carries
 * over.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../test/render_app';
import { testContainer } from '../../../test/test_container';
import { installLayoutStubs, NoObserver } from '../../../test/jsdom_layout';
import { backDispatcher } from '../../../core/platform/back_dispatcher';
import { appExit } from '../../../core/platform/app_exit';
import { urlLauncher } from '../../../core/platform/url_launcher';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { clearDialogs } from '../../../core/widgets/dialog_host';
import { clearSnacks } from '../../../core/widgets/snack';
import { AppVersionInfo } from '../domain/content_models';
import { showChangelogDialog, showForceUpdateDialog, showOptionalUpdateDialog } from './update_dialogs';

beforeAll(() => installLayoutStubs({ intersection: NoObserver }));

let opened: string[];
beforeEach(() => {
  opened = [];
  // The outside call only: parsing and the scheme check stay real.
  vi.spyOn(urlLauncher, 'open').mockImplementation(async (url) => {
    // Keeps the parsed form of the address, so an entry shows that it got as far as the launcher's
    // open call; returning true reports success.
    opened.push(url.href);
    return true;
  });
  clearSnacks();
});
afterEach(() => {
  // The forced dialog never closes by itself, so it has to be removed here, or the next
  // getByRole('dialog') could find two.
  clearDialogs();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last and so win over the defaults; the name 2.1.0 is expected on screen as
 * ۲.۱.۰. Building through fromJson puts the values through the real parsing.
 */
const info = (over: Record<string, unknown> = {}) =>
  AppVersionInfo.fromJson({
    latestVersionCode: 9,
    minVersionCode: 6,
    latestVersionName: '2.1.0',
    updateUrl: 'https://example.org/sorvane.apk',
    changelog: 'بهبودها',
    forceUpdateMessage: '',
    ...over,
  });

/** The home frame beneath, so a back that gets past a dialog would show the exit hint. */
function home() {
  return renderApp(
    <AppScaffold title="خانه">
      <p>صفحه</p>
    </AppScaffold>,
    { container: testContainer({ baseURL: 'http://127.0.0.1:9/api/v1' }) },
  );
}

const dialog = () => screen.getByRole('dialog');
const button = (name: string) => within(dialog()).getByRole('button', { name });
const pressEscape = () => void fireEvent.keyDown(dialog(), { key: 'Escape' });
/**
 * The dialog treats a click as outside only if the press also began on its container, so mouseDown
 * has to come before click. The empty async act lets the resulting updates settle.
 */
async function tapOutside() {
  const container = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
  await act(async () => {});
}
const back = () => act(() => backDispatcher.dispatch());
const hint = () => screen.queryByText('برای خروج، یک‌بار دیگر دکمه بازگشت را بزنید.');

/** Tracks whether the dialog's promise has settled. */
function track(p: Promise<void>) {
  // An object, so the test reads the value at the time it looks; a returned boolean would be fixed
  // at false.
  const state = { closed: false };
  void p.then(() => (state.closed = true));
  return state;
}

describe('the forced update dialog', () => {
  it.each([
    {
      name: 'the default message and the version line',
      over: {},
      texts: ['برای ادامه‌ی استفاده از برنامه، لازم است نسخه‌ی جدید را نصب کنید.', 'نسخه‌ی جدید: ۲.۱.۰'],
    },
    { name: "the server's message, trimmed", over: { forceUpdateMessage: '  این نسخه دیگر کار نمی‌کند.  ' }, texts: ['این نسخه دیگر کار نمی‌کند.'] },
    { name: 'no version line for an empty name', over: { latestVersionName: '  ' }, texts: [], absent: 'نسخه‌ی جدید:' },
  ])('shows $name', async ({ over, texts, absent }) => {
    home();
    void showForceUpdateDialog(info(over));
    expect(await screen.findByRole('heading', { name: 'بروزرسانی الزامی' })).toBeTruthy();
    for (const t of texts) expect(within(dialog()).getByText(t)).toBeTruthy();
    if (absent) expect(within(dialog()).queryByText(new RegExp(absent))).toBeNull();
    // The actions in their order, from the start side.
    expect(within(dialog()).getAllByRole('button').map((b) => b.textContent)).toEqual(['خروج', 'بروزرسانی']);
  });

  it('stays through back, Escape, taps outside and "بروزرسانی", which opens the update address', async () => {
    home();
    const state = track(showForceUpdateDialog(info()));
    await screen.findByRole('dialog');
    await back();
    pressEscape();
    await tapOutside();
    await userEvent.click(button('بروزرسانی'));
    await userEvent.click(button('بروزرسانی'));
    // A dialog leaves the page only after its exit animation, so one that had begun to close needs
    // this time to show it.
    await new Promise((r) => setTimeout(r, 400));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(opened).toEqual(['https://example.org/sorvane.apk', 'https://example.org/sorvane.apk']);
    expect(state.closed).toBe(false);
    // The back did not reach the page beneath either.
    expect(hint()).toBeNull();
  });

  it('"خروج" asks the platform to close the app and leaves the dialog as it is', async () => {
    // Stubbed with a resolved promise, since the dialog chains catch onto the result.
    const exit = vi.spyOn(appExit, 'exit').mockResolvedValue();
    home();
    void showForceUpdateDialog(info());
    await screen.findByRole('dialog');
    await userEvent.click(button('خروج'));
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // %j keeps the empty and blank strings apart in the titles. Only the launcher's open call is
  // replaced, so an empty list means the address was turned down before that call.
  it.each(['', '   ', 'javascript:alert(1)', 'نشانی'])('opens nothing for the update address %j', async (updateUrl) => {
    home();
    void showForceUpdateDialog(info({ updateUrl }));
    await screen.findByRole('dialog');
    await userEvent.click(button('بروزرسانی'));
    expect(opened).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('the optional update dialog', () => {
  it.each([
    ['names the version when there is one', {}, 'نسخه‌ی ۲.۱.۰ منتشر شده است. پیشنهاد می‌کنیم برنامه را بروزرسانی کنید.'],
    ['uses the general sentence without a name', { latestVersionName: ' ' }, 'نسخه‌ی جدیدی از برنامه منتشر شده است. پیشنهاد می‌کنیم بروزرسانی کنید.'],
  ])('%s', async (_name, over, text) => {
    home();
    void showOptionalUpdateDialog(info(over));
    expect(await screen.findByRole('heading', { name: 'نسخه‌ی جدید موجود است' })).toBeTruthy();
    expect(within(dialog()).getByText(text)).toBeTruthy();
    expect(within(dialog()).getAllByRole('button').map((b) => b.textContent)).toEqual(['بعداً', 'بروزرسانی']);
  });

  // Each way of closing is a function, run only once the dialog is up, because the elements it
  // looks for don't exist when the table is built.
  it.each<[string, () => Promise<unknown> | void]>([
    ['"بعداً"', () => userEvent.click(button('بعداً'))],
    ['the system back', back],
    ['Escape', pressEscape],
    ['a tap outside', tapOutside],
  ])('closes with %s and opens nothing', async (_name, close) => {
    home();
    const state = track(showOptionalUpdateDialog(info()));
    await screen.findByRole('dialog');
    await close();
    await waitFor(() => expect(state.closed).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opened).toEqual([]);
    // In the system back case, this shows that one press closed the dialog and went no further.
    expect(hint()).toBeNull();
  });

  // A blank address still closes the dialog; it just opens nothing.
  it.each([
    ['https://example.org/sorvane.apk', ['https://example.org/sorvane.apk']],
    ['  ', []],
  ])('"بروزرسانی" closes the dialog and opens %j', async (updateUrl, expected) => {
    home();
    const state = track(showOptionalUpdateDialog(info({ updateUrl })));
    await screen.findByRole('dialog');
    await userEvent.click(button('بروزرسانی'));
    await waitFor(() => expect(state.closed).toBe(true));
    expect(opened).toEqual(expected);
  });
});

describe('the changelog dialog', () => {
  it.each([
    ['titled with the version', {}, 'تازه‌های نسخه ۲.۱.۰'],
    ['titled generally without a name', { latestVersionName: '' }, 'تازه‌های این نسخه'],
  ])('is %s and shows the changelog trimmed', async (_name, over, title) => {
    home();
    void showChangelogDialog(info({ ...over, changelog: '\n  بخش تازه\nرفع اشکال  \n' }));
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    const text = within(dialog()).getByText(/بخش تازه/);
    // Compared through textContent because getByText collapses whitespace, and the line break
    // between the two entries must survive while the outer blanks go.
    expect(text.textContent).toBe('بخش تازه\nرفع اشکال');
    expect(within(dialog()).getAllByRole('button').map((b) => b.textContent)).toEqual(['متوجه شدم']);
  });

  it.each<[string, () => Promise<unknown> | void]>([
    ['"متوجه شدم"', () => userEvent.click(button('متوجه شدم'))],
    ['the system back', back],
    ['a tap outside', tapOutside],
  ])('closes with %s', async (_name, close) => {
    home();
    const state = track(showChangelogDialog(info()));
    await screen.findByRole('dialog');
    await close();
    await waitFor(() => expect(state.closed).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(hint()).toBeNull();
  });
});
