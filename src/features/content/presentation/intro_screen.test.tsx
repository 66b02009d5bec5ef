/*
 * Exercises the intro dialog as a user meets it, opened over a real page inside the rendered app.
 * Each test opens an intro, waits until its last button is drawn, then checks the pages or closes
 * the dialog in one of several ways. Closing is observed through an object whose flag flips when
 * the dialog's promise resolves. Dialogs and snacks are cleared around the tests, because they
 * would otherwise carry over from one to the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../test/render_app';
import { testContainer } from '../../../test/test_container';
import { AllInView, installLayoutStubs } from '../../../test/jsdom_layout';
import { backDispatcher } from '../../../core/platform/back_dispatcher';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { clearDialogs } from '../../../core/widgets/dialog_host';
import { clearSnacks } from '../../../core/widgets/snack';
import { AppIntro } from '../domain/content_models';
import { showIntroScreen } from './intro_screen';

beforeAll(() => installLayoutStubs({ intersection: AllInView }));
beforeEach(() => {
  // jsdom has no media pipeline; the players here only need to exist.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  clearSnacks();
});
afterEach(() => {
  clearDialogs();
  vi.restoreAllMocks();
});

/**
 * Covers the caption cases in one intro: the first is padded with spaces and is expected trimmed,
 * and the last holds only spaces and is expected to show no caption at all. The video sits in the
 * middle so that order is checked as well.
 */
const three = AppIntro.fromJson({
  version: '2',
  items: [
    { type: 'image', url: '/media/intro/1.jpg', caption: '  روایت‌ها را بخوانید  ' },
    { type: 'video', url: '/media/videos/sample.mp4', caption: 'تماشا کنید' },
    { type: 'image', url: '/media/intro/2.jpg', caption: '   ' },
  ],
});
/**
 * The smallest intro: one item with a `url` and neither a type nor a caption.
 */
const one = AppIntro.fromJson({ version: '1', items: [{ url: '/media/intro/1.jpg' }] });

/**
 * Returns an object and not a boolean, because the promise settles long after this function has
 * returned. Tests keep the reference and read `closed` later.
 */
function open(intro: AppIntro) {
  renderApp(
    <AppScaffold title="خانه">
      <p>صفحه</p>
    </AppScaffold>,
    { container: testContainer({ baseURL: 'http://127.0.0.1:9/api/v1' }) },
  );
  const state = { closed: false };
  void showIntroScreen(intro).then(() => (state.closed = true));
  return state;
}

/**
 * Queries afresh on each call and throws when the dialog is absent, so checks made after closing
 * use `screen.queryByRole` instead.
 */
const intro = () => screen.getByRole('dialog', { name: 'معرفی برنامه' });
// The pages follow the black screen a task later.
// Drawn in stages: the button at the bottom comes last.
const drawn = async () => {
  // Await this before querying the dialog's contents. The final pattern accepts either label of
  // the bottom button, so it serves the three-page intro, which opens on "بعدی", and the
  // single-page one, which opens on "شروع".
  const dialog = within(await screen.findByRole('dialog', { name: 'معرفی برنامه' }));
  await dialog.findByRole('button', { name: 'رد کردن' });
  return dialog.findByRole('button', { name: /^(بعدی|شروع)$/ });
};
/**
 * `hidden: true` counts pages even if they are kept out of the accessibility tree; otherwise the
 * query could return fewer than the intro has.
 */
const slides = () => within(intro()).getAllByRole('group', { hidden: true });

describe('IntroScreen', () => {
  it('shows one page per item in order, captions on their band only where given, a video through the player', async () => {
    open(three);
    await drawn();
    const pages = slides();
    expect(pages).toHaveLength(3);
    // A missing caption element maps to null, whereas an empty band would give an empty string.
    // The last entry therefore proves that the band itself is absent.
    expect(pages.map((p) => p.querySelector('[data-testid="intro-caption"]')?.textContent ?? null)).toEqual([
      'روایت‌ها را بخوانید',
      'تماشا کنید',
      null,
    ]);
    // The `src` property is resolved to an absolute address, so only its path is compared.
    expect(new URL(pages[0]!.querySelector('img')!.src).pathname).toBe('/media/intro/1.jpg');
    expect(pages[1]!.querySelector('video')).toBeTruthy();
    expect(pages[1]!.querySelector('img')).toBeNull();
    // Pages other than the current one take no taps and no focus.
    expect(pages.map((p) => p.hasAttribute('inert'))).toEqual([false, true, true]);

    const dots = within(intro()).getAllByTestId('intro-dot');
    expect(dots.map((d) => d.dataset.current)).toEqual(['true', 'false', 'false']);
    expect(within(intro()).getByRole('img', { name: 'صفحه‌ی ۱ از ۳' })).toBeTruthy();
    expect(within(intro()).getByRole('button', { name: 'بعدی' })).toBeTruthy();
    expect(within(intro()).getByRole('button', { name: 'رد کردن' })).toBeTruthy();
  });

  it('with one item reads "شروع" from the start, which closes it', async () => {
    const state = open(one);
    await drawn();
    // With one item the first page is also the last, so "بعدی" must never be offered.
    expect(within(intro()).queryByRole('button', { name: 'بعدی' })).toBeNull();
    await userEvent.click(within(intro()).getByRole('button', { name: 'شروع' }));
    await waitFor(() => expect(state.closed).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Every row closes the three-page intro from its first page, so none depends on reaching the
  // end. The back dispatch is wrapped in `act` because it is called directly and not through a
  // testing-library event, which would flush React's updates itself.
  it.each<[string, () => unknown]>([
    ['"رد کردن"', () => userEvent.click(within(intro()).getByRole('button', { name: 'رد کردن' }))],
    ['the system back, which goes no further', () => act(() => backDispatcher.dispatch())],
    ['Escape', () => fireEvent.keyDown(intro(), { key: 'Escape' })],
  ])('closes with %s', async (_name, close) => {
    const state = open(three);
    await drawn();
    await close();
    await waitFor(() => expect(state.closed).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    // This text asks for a second back press to exit the app. Its absence shows that the dialog
    // consumed the back and the page beneath never received it.
    expect(screen.queryByText('برای خروج، یک‌بار دیگر دکمه بازگشت را بزنید.')).toBeNull();
    // The page beneath is there as it was, and gets the next back.
    expect(screen.getByText('صفحه')).toBeTruthy();
  });
});
