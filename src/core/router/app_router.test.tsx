/*
 * Renders the app at an address and checks where the redirect rule leaves the reader, and which
 * page or request the route table makes of that address. Each test has its own container, so
 * sign-in state never passes between tests; the scripted server, its request log and the `me`
 * answer are shared. Redirect tests wait for the sign-in state to settle before trusting the
 * location, because the root loader and the listener on sign-in changes can both move it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { sendJson, startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { testContainer } from '../../test/test_container';
import { locationOf, renderRoute } from '../../test/render_app';
import { MemorySecureStore } from '../platform/secure_store';
import { backDispatcher } from '../platform/back_dispatcher';
import { loadRouteCode } from './app_router';
import { secureStorageProvider } from '../providers/core_providers';
import type { ProviderContainer } from '../providers/container';
import { authControllerProvider } from '../../features/auth/presentation/auth_controller';

const member = { id: 7, mobile: '09121234567', firstName: 'سارا', lastName: 'رضایی', isProfileComplete: true };
/**
 * A new store for each call, so a sign-out in one test cannot empty the store of another. The
 * expiry lies far ahead to keep the token current whenever the tests run.
 */
const storedSignIn = () =>
  new MemorySecureStore({
    auth_token: 'stored-token',
    auth_token_expires_utc: '2099-01-01T00:00:00.000Z',
    auth_mobile: member.mobile,
  });

/**
 * Looked up again on each request, so a test can swap the answer after the server has started;
 * `beforeEach` puts the signed-in answer back.
 */
let me: (res: ServerResponse) => void;
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer((req, res) => {
    if (req.path.endsWith('/me')) return me(res);
    if (req.path.endsWith('/auth/request-otp')) return sendJson(res, 200, { resendAvailableInSeconds: 120, codeLifetimeSeconds: 120 });
    if (req.path.endsWith('/auth/verify-otp'))
      return sendJson(res, 200, { token: 'new-token', expiresAtUtc: '2099-01-01T00:00:00Z', member });
    sendJson(res, 404, { message: 'یافت نشد' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  me = (res) => sendJson(res, 200, member);
});

/**
 * Functions rather than values: `server` is unset until `beforeAll` has run, and each test needs
 * holders of its own.
 */
const signedOutContainer = () => testContainer({ baseURL: `${server.url}/api/v1` });
const storedContainer = () =>
  testContainer({ baseURL: `${server.url}/api/v1`, overrides: [secureStorageProvider.overrideWith(storedSignIn())] });
/**
 * The router asks the same container for the same provider and argument, so this gives the very
 * holder it follows. Whoever asks first creates it.
 */
const auth = (c: ProviderContainer) => c.controller(authControllerProvider, undefined);
/**
 * Says only that the restore is over, whether it ended signed in or signed out.
 */
const restored = (c: ProviderContainer) =>
  waitFor(() => expect(auth(c).state.initializing).toBe(false));
/**
 * Needs an entry for each location given to `pageOf`: a missing one makes `name` undefined, which
 * matches any level-one heading.
 */
const titles: Record<string, string> = {
  '/submit': 'ارسال روایت',
  '/submit/verify': 'تایید شماره',
  '/submit/profile': 'پروفایل',
  '/submit/guide': 'راهنمای روایت',
  '/submit/story': 'ثبت روایت',
  '/submit/thanks': 'ثبت شد',
};
/** The page of a member location, told by its frame's title. */
const pageOf = (location: string) => screen.findByRole('heading', { level: 1, name: titles[location] });
/**
 * The location sits in a `bdi` inside the paragraph, so matching by plain text would not see the
 * line whole. Only the `P` may match, as its ancestors can hold the same `textContent` and several
 * hits make the query fail.
 */
const notFoundLine = (location: string) =>
  screen.findByText((_, el) => el?.tagName === 'P' && el.textContent === 'صفحه پیدا نشد: ' + location);

describe('redirects as the sign-in state settles', () => {
  it.each([
    ['/submit/story', '/submit'],
    ['/submit/profile', '/submit'],
    ['/submit/guide', '/submit'],
    ['/submit/verify', '/submit'],
    ['/submit/thanks', '/submit/thanks'],
    ['/submit', '/submit'],
    // Spellings the router treats as the same location are guarded alike.
    ['/Submit/Story', '/submit'],
    ['/submit/%73tory', '/submit'],
    ['/submit/guide/', '/submit'],
    ['/SUBMIT/VERIFY', '/submit'],
  ])('signed out, %s shows %s', async (path, expected) => {
    const container = signedOutContainer();
    const { router } = renderRoute(path, { container });
    await restored(container);
    await waitFor(() => expect(locationOf(router)).toBe(expected));
    await pageOf(expected);
    // A redirect must replace the guarded entry, or going back would lead to it again. Rows that
    // stay where they are have no redirect to check.
    if (expected !== path) expect(router.state.historyAction).toBe('REPLACE');
  });

  it.each([
    ['/submit', '/submit/profile'],
    ['/submit/verify', '/submit/profile'],
    ['/submit/story', '/submit/story'],
    ['/submit/thanks', '/submit/thanks'],
  ])('restored signed in, %s shows %s', async (path, expected) => {
    const container = storedContainer();
    const { router } = renderRoute(path, { container });
    // Without this wait the rows that stay put, such as "/submit/story", would pass before the
    // member is known.
    await waitFor(() => expect(auth(container).state.member).not.toBeNull());
    await waitFor(() => expect(locationOf(router)).toBe(expected));
  });

  it('guards nothing while the restore runs, then leaves a member page when it ends signed out', async () => {
    let answer: () => void = () => {};
    // Holds the response open, which keeps the restore running until the test calls `answer`.
    me = (res) => {
      answer = () => sendJson(res, 401, { message: 'نشست شما منقضی شده است.' });
    };
    const container = storedContainer();
    const { router } = renderRoute('/submit/story', { container });
    await pageOf('/submit/story');
    expect(auth(container).state.initializing).toBe(true);
    await waitFor(() => expect(server.requests.some((r) => r.path.endsWith('/me'))).toBe(true));
    answer();
    await waitFor(() => expect(locationOf(router)).toBe('/submit'));
    expect(auth(container).state.member).toBeNull();
  });

  it('signing in on "/submit" moves on to the profile, and later visits of the sign-in pages too', async () => {
    const container = signedOutContainer();
    const { router } = renderRoute('/submit', { container });
    await restored(container);
    // The scripted server accepts whatever is sent and answers with a token and the member. The
    // new state wakes the router's listener, which finds a redirect due on "/submit" and
    // revalidates.
    await act(() => auth(container).verifyOtp(member.mobile));
    await waitFor(() => expect(locationOf(router)).toBe('/submit/profile'));
    // Here the root loader redirects during the navigation itself; no sign-in change is involved.
    for (const path of ['/submit', '/submit/verify']) {
      await act(() => router.navigate(path, { replace: true }));
      await waitFor(() => expect(locationOf(router)).toBe('/submit/profile'));
    }
  });

  it('signing out while "/submit/guide" is shown leaves it for "/submit"', async () => {
    const container = storedContainer();
    const { router } = renderRoute('/submit/guide', { container });
    await waitFor(() => expect(auth(container).state.member).not.toBeNull());
    expect(locationOf(router)).toBe('/submit/guide');
    await act(() => auth(container).logout());
    await waitFor(() => expect(locationOf(router)).toBe('/submit'));
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('"/submit/verify" opens only once a code was requested', async () => {
    const container = signedOutContainer();
    // Starts on a public page, so both visits to "/submit/verify" are navigations through the
    // loader, with only the code request between them.
    const { router } = renderRoute('/', { container });
    await restored(container);
    await act(() => router.navigate('/submit/verify', { replace: true }));
    await waitFor(() => expect(locationOf(router)).toBe('/submit'));
    await act(() => auth(container).requestOtp(member.mobile));
    await act(() => router.navigate('/submit/verify', { replace: true }));
    expect(locationOf(router)).toBe('/submit/verify');
    await pageOf('/submit/verify');
  });
});

describe('route table', () => {
  it.each([
    ['/stories?q=%D8%B3%D9%81%D8%B1', 'سفر'],
    ['/stories', ''],
  ])('%s gives the search page q = %j', async (path, q) => {
    renderRoute(path, { container: signedOutContainer() });
    const field = await screen.findByPlaceholderText('عنوان یا متن روایت');
    expect((field as HTMLInputElement).value).toBe(q);
  });

  it('an escaped climb in a story address stays inside the story path', async () => {
    // The log is shared by the whole file; earlier restores would otherwise count in the exact
    // list of member requests below.
    server.requests.length = 0;
    renderRoute('/story/..%2F..%2Fme', { container: storedContainer() });
    // Compares the raw target, where the slashes must still be escaped. Sent as plain
    // "/api/v1/stories/../../me", the address would resolve to "/api/me".
    await waitFor(() => expect(server.requests.map((r) => r.target)).toContain('/api/v1/stories/..%2F..%2Fme'));
    // The restore of the stored sign-in is the one request for the member.
    expect(server.requests.filter((r) => r.path.endsWith('/me')).map((r) => r.target)).toEqual(['/api/v1/me']);
  });

  it.each([
    ['/about', 'درباره ما'],
    ['/contact', 'تماس با ما'],
  ])('%s loads its page with its route', async (path, title) => {
    renderRoute(path, { container: signedOutContainer() });
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeTruthy();
  });

  // An unknown path, two addresses lacking their last segment and a member page with one segment
  // too many all fall to the "*" route. Two rows carry a query, which the line must show too.
  it.each(['/no/such/page?x=1', '/story', '/category/', '/submit/story/extra?a=b&c=d'])(
    '%s shows the not-found line with the full location, in the frame, and back leads home',
    async (path) => {
      const container = signedOutContainer();
      const { router } = renderRoute(path, { container });
      await restored(container);
      await notFoundLine(locationOf(router));
      expect(locationOf(router)).toBe(path);
      expect(screen.getByRole('banner')).toBeTruthy();
      // The home page's code is in first: this file has not drawn it yet, and
      // on a busy machine its first load alone can outlast the wait below.
      await loadRouteCode('/');
      // The frame takes the back requests from an effect, which on a busy
      // machine may run a little after the line shows: a back that came before
      // it is asked again, as a reader would press again. The router then
      // finishes its navigation in later turns.
      await waitFor(async () => {
        // Asks only while the not-found page is still the location, so a retry cannot send a
        // second back to the home page.
        if (locationOf(router) === path) await act(() => backDispatcher.dispatch());
        expect(locationOf(router)).toBe('/');
      });
      expect(router.state.historyAction).toBe('REPLACE');
    },
  );
});
