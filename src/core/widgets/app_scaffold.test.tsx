/*
 * Renders the page frame in a routed test app against a scripted HTTP server, then checks its
 * drawer, its buttons and its answer to the system back. A test may replace an entry of `script`
 * before it renders, and the server looks the route up when the request comes in. One server runs
 * for the whole file, while the script, the container and the shown messages are renewed before
 * each test. Back presses enter through `backDispatcher`, and time is read through
 * `systemBackClock`, so the two-second window is tested without waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { sendJson, startScriptedServer, type RecordedRequest, type ScriptedServer } from '../../test/scripted_server';
import { testContainer } from '../../test/test_container';
import { locationOf, renderApp } from '../../test/render_app';
import type { ProviderContainer } from '../providers/container';
import { authControllerProvider } from '../../features/auth/presentation/auth_controller';
import { backDispatcher } from '../platform/back_dispatcher';
import { appExit } from '../platform/app_exit';
import { AppScaffold, systemBackClock } from './app_scaffold';
import { clearSnacks } from './snack';

/**
 * The entry kept out of the menu sits between the two shown ones, so the drawer test covers both
 * the filter and the order.
 */
const categories = [
  { id: 1, title: 'دیدارها', slug: 'visits', showInMenu: true, sortOrder: 1 },
  { id: 2, title: 'پنهان', slug: 'hidden', showInMenu: false, sortOrder: 2 },
  { id: 3, title: 'خاطره‌ها', slug: 'memories', showInMenu: true, sortOrder: 3 },
];
const site = { siteTitle: 'سروانه', heroImageUrl: '', siteSlogan: 'شعار' };
const member = { id: 7, mobile: '09121234567', firstName: 'سارا', lastName: 'رضایی', isProfileComplete: true };
/**
 * Must match `exitHint` in app_scaffold.tsx letter for letter; that constant is not exported.
 */
const hint = 'برای خروج، یک‌بار دیگر دکمه بازگشت را بزنید.';

// What the scripted server answers, set per test.
let script: Record<string, (res: ServerResponse) => void>;
const json = (body: unknown, status = 200) => (res: ServerResponse) => sendJson(res, status, body);
/**
 * Never ends the response, so whoever asked stays in its loading state.
 */
const stall = () => () => {};

let server: ScriptedServer;
beforeAll(async () => {
  // `script` is read inside the handler, at each request: the server outlives the object that
  // `beforeEach` replaces. A route without an entry gets a 404.
  server = await startScriptedServer((req: RecordedRequest, res) => {
    const route = req.path.replace(/^\/api\/v1/, '');
    (script[route] ?? json({ message: 'یافت نشد' }, 404))(res);
  });
});
afterAll(() => server.close());

let container: ProviderContainer;
beforeEach(() => {
  script = {
    '/categories': json(categories),
    '/site-info': json(site),
    '/auth/verify-otp': json({ token: 't'.repeat(40), expiresAtUtc: '2099-01-01T00:00:00Z', member }),
  };
  container = testContainer({ baseURL: `${server.url}/api/v1` });
  // Messages live outside the container, so a hint left by one test could break the next one's
  // check that none is shown.
  clearSnacks();
});
// Puts back the real clock and the real `appExit.exit` after the tests that spy on them.
afterEach(() => vi.restoreAllMocks());

const frame = (path = '/', showSubmitButton = false) =>
  renderApp(
    <AppScaffold title="عنوان صفحه" showSubmitButton={showSubmitButton}>
      <p>محتوا</p>
    </AppScaffold>,
    { container, path },
  );

async function openDrawer() {
  await userEvent.click(screen.getByRole('button', { name: 'منو' }));
  // The drawer's code may still be on its way at the first press.
  return waitFor(() => {
    // Material UI draws the drawer in a portal under the body, so it is looked up in the whole
    // document.
    const paper = document.querySelector<HTMLElement>('.MuiDrawer-paper');
    expect(paper).not.toBeNull();
    return paper!;
  });
}
/**
 * Reads only the list buttons, in page order; the appearance toggles and the submit button at the
 * bottom are not counted.
 */
const entries = (drawer: HTMLElement) =>
  [...drawer.querySelectorAll('.MuiListItemButton-root')].map((e) => e.textContent);

/**
 * Signs in through the controller, without drawing a sign-in page. It works before or after
 * `frame()`, because both use the same container.
 */
async function signIn() {
  await act(() => container.controller(authControllerProvider, undefined).verifyOtp(member.mobile));
}

describe('drawer', () => {
  const fixed = ['خانه', 'روایت‌ها', 'روایت‌های ذخیره‌شده', 'روایت‌های اخیر'];
  const info = ['درباره ما', 'تماس با ما'];

  it.each([
    ['loaded: menu categories only, in order', json(categories), ['دیدارها', 'خاطره‌ها']],
    ['failed: no category entries and no error', json({ message: 'خطا' }, 500), []],
    ['loading: no category entries', stall(), []],
  ])('categories %s', async (_, answer, listed) => {
    script['/categories'] = answer;
    frame();
    const drawer = await openDrawer();
    if (listed.length) await within(drawer).findByText(listed[0]!);
    else await waitFor(() => expect(server.requests.some((r) => r.path.endsWith('/categories'))).toBe(true));
    // Compares the whole list, so an extra or misplaced entry fails too: 4 + 2 + 2 = 8 entries
    // when loaded, 4 + 0 + 2 = 6 otherwise.
    expect(entries(drawer)).toEqual([...fixed, ...listed, ...info]);
    expect(within(drawer).queryByRole('alert')).toBeNull();
  });

  it('shows the member entries once signed in, without reopening', async () => {
    frame();
    const drawer = await openDrawer();
    await within(drawer).findByText('دیدارها');
    expect(within(drawer).queryByText('پروفایل من')).toBeNull();
    expect(within(drawer).queryByText('خروج از حساب')).toBeNull();
    await signIn();
    // The drawer was never closed here: the change of sign-in state alone has to redraw it.
    expect(entries(drawer).slice(-2)).toEqual(['پروفایل من', 'خروج از حساب']);
  });

  it.each([
    ['the site title once it arrives', json(site), 'سروانه'],
    ['"Sorvane" when it fails', json({ message: 'خطا' }, 500), 'Sorvane'],
    ['"Sorvane" while it loads', stall(), 'Sorvane'],
  ])('header shows %s', async (_, answer, text) => {
    script['/site-info'] = answer;
    frame();
    const drawer = await openDrawer();
    await waitFor(() => expect(server.requests.some((r) => r.path.endsWith('/site-info'))).toBe(true));
    const header = drawer.firstElementChild as HTMLElement;
    await within(header).findByText(text);
    expect(header.querySelector('img')).toBeNull();
  });

  it('header shows the hero image beside the title when it has an address', async () => {
    script['/site-info'] = json({ ...site, heroImageUrl: 'http://127.0.0.1:9/logo.png' });
    frame();
    const drawer = await openDrawer();
    const header = drawer.firstElementChild as HTMLElement;
    await within(header).findByText('سروانه');
    expect(header.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/logo.png');
  });

  // The submit entry asks for the route named `login`, whose path is "/submit". The "/about" row
  // leads to the page already shown, and must still navigate and close the drawer.
  it.each([
    ['دیدارها', '/category/visits'],
    ['روایت‌ها', '/stories'],
    ['روایت‌های ذخیره‌شده', '/saved'],
    ['روایت‌های اخیر', '/recent'],
    ['درباره ما', '/about'],
    ['تماس با ما', '/contact'],
    ['ارسال روایت', '/submit'],
  ])('"%s" closes the drawer and replaces the location with %s', async (label, location) => {
    const { router } = frame('/about');
    const drawer = await openDrawer();
    await userEvent.click(await within(drawer).findByText(label));
    expect(locationOf(router)).toBe(location);
    // The kind of navigation matters to the system back: after a PUSH the frame steps back in
    // history, after a REPLACE it goes home.
    expect(router.state.historyAction).toBe('REPLACE');
    // The paper stays in the document until the slide-out ends, hence the wait.
    await waitFor(() => expect(document.querySelector('.MuiDrawer-paper')).toBeNull());
  });

  it('"پروفایل من" leads a signed-in member to "/submit/profile"', async () => {
    await signIn();
    const { router } = frame('/');
    const drawer = await openDrawer();
    await userEvent.click(within(drawer).getByText('پروفایل من'));
    expect(locationOf(router)).toBe('/submit/profile');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('signing out closes the drawer, forgets the member and goes home', async () => {
    await signIn();
    const { router } = frame('/contact');
    const drawer = await openDrawer();
    await userEvent.click(within(drawer).getByText('خروج از حساب'));
    // The drawer closes first, and the move home comes only after the logout has finished, so the
    // location changes some time after the click.
    await waitFor(() => expect(locationOf(router)).toBe('/'));
    expect(container.controller(authControllerProvider, undefined).state.member).toBeNull();
    await waitFor(() => expect(document.querySelector('.MuiDrawer-paper')).toBeNull());
    const reopened = await openDrawer();
    expect(within(reopened).queryByText('پروفایل من')).toBeNull();
  });
});

describe('frame', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('the floating submit button is shown: %s', async (shown, count) => {
    const { router } = frame('/', shown);
    // The drawer is closed, so its own submit button of the same name is not on the page to be
    // counted.
    const fab = screen.queryAllByRole('button', { name: 'ارسال روایت' });
    expect(fab).toHaveLength(count);
    if (shown) {
      await userEvent.click(fab[0]!);
      expect(locationOf(router)).toBe('/submit');
    }
  });

  it('the home button replaces the location with "/"', async () => {
    const { router } = frame('/story/x');
    await userEvent.click(screen.getByRole('button', { name: 'خانه' }));
    expect(locationOf(router)).toBe('/');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('shows the title in the app bar', () => {
    frame();
    expect(within(screen.getByRole('banner')).getByRole('heading', { name: 'عنوان صفحه' })).toBeTruthy();
  });
});

describe('system back', () => {
  // Wrapped in `act` so that the state changes of a press are drawn before the next check.
  const back = () => act(() => backDispatcher.dispatch());
  let now = 0;
  beforeEach(() => {
    now = 1_000_000;
    // The mock reads `now` at each call, so a test moves the clock just by adding to the variable.
    vi.spyOn(systemBackClock, 'now').mockImplementation(() => now);
  });

  it('with the drawer open closes it and does nothing else', async () => {
    const exit = vi.spyOn(appExit, 'exit').mockResolvedValue();
    // Starts at "/", where a back that missed the open drawer would show the hint.
    const { router } = frame('/');
    await openDrawer();
    await back();
    await waitFor(() => expect(document.querySelector('.MuiDrawer-paper')).toBeNull());
    expect(locationOf(router)).toBe('/');
    expect(screen.queryByText(hint)).toBeNull();
    expect(exit).not.toHaveBeenCalled();
  });

  it('with a pushed page goes back to the page under it', async () => {
    const { router } = frame('/category/visits');
    // A plain `navigate` is a PUSH, the one case in which the frame calls `navigate(-1)`.
    await act(() => router.navigate('/story/a'));
    await back();
    expect(locationOf(router)).toBe('/category/visits');
  });

  it.each(['/about', '/stories?q=x', '/category/visits'])('at %s replaces the location with "/"', async (path) => {
    const exit = vi.spyOn(appExit, 'exit').mockResolvedValue();
    const { router } = frame(path);
    await back();
    expect(locationOf(router)).toBe('/');
    expect(router.state.historyAction).toBe('REPLACE');
    expect(screen.queryByText(hint)).toBeNull();
    expect(exit).not.toHaveBeenCalled();
  });

  // The window includes its end, since the frame shows a new hint only when more than 2000 ms have
  // passed. With the first hint at 1,000,000, a press at 1,002,000 exits, while one at 1,002,001
  // shows the hint again.
  it.each([
    ['closes the app on a second press within 2 s', 1500, 1],
    ['closes the app on a second press at exactly 2 s', 2000, 1],
    ['shows the hint again after more than 2 s', 2001, 0],
  ])('at "/" the first press shows the hint; %s', async (_, gap, exits) => {
    const exit = vi.spyOn(appExit, 'exit').mockResolvedValue();
    const { router } = frame('/');
    await back();
    expect(await screen.findByText(hint)).toBeTruthy();
    expect(exit).not.toHaveBeenCalled();
    now += gap;
    await back();
    expect(exit).toHaveBeenCalledTimes(exits);
    expect(locationOf(router)).toBe('/');
    if (!exits) {
      // The new hint restarts the window: a press right after it exits.
      now += 100;
      await back();
      expect(exit).toHaveBeenCalledOnce();
    }
  });

  // With the hint at 0 ms, the press at 1500 exits and the one at 2500 is too late, so it hints
  // again. Had the press at 1500 moved the time, the last one would be only 1000 ms later and exit
  // a second time.
  it('a second press does not move the hint time', async () => {
    const exit = vi.spyOn(appExit, 'exit').mockResolvedValue();
    frame('/');
    await back();
    now += 1500;
    await back();
    now += 1000; // 2.5 s after the hint
    await back();
    expect(exit).toHaveBeenCalledOnce();
  });

  it('a handler pushed on top (a dialog, the viewer) gets the back instead of the frame', async () => {
    const { router } = frame('/about');
    const top = vi.fn();
    // The frame pushed its handler when it mounted, so this one lies above it until `remove` is
    // called.
    const remove = backDispatcher.push(top);
    await back();
    expect(top).toHaveBeenCalledOnce();
    expect(locationOf(router)).toBe('/about');
    remove();
    await back();
    expect(locationOf(router)).toBe('/');
  });

  it('a new frame starts without a hint time', async () => {
    const exit = vi.spyOn(appExit, 'exit').mockResolvedValue();
    const first = frame('/');
    await back();
    first.unmount();
    frame('/');
    // Only 500 ms after the first frame's hint: a hint time shared between frames would make this
    // press exit.
    now += 500;
    await back();
    expect(exit).not.toHaveBeenCalled();
  });
});
