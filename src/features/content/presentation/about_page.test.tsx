/*
 * Renders the about and contact pages against a scripted server and checks what they show while
 * the site information loads, fails, is retried or is fetched again. Each test fills `replies`
 * before rendering, and the server hands them out in order. Replies made with `held` stop a
 * request halfway, so a test can look at the screen while it is still pending. The shared table
 * runs the same three scenarios on both pages, since both follow the same provider.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { startScriptedServer, sendJson, type ScriptedServer } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { renderApp } from '../../../test/render_app';
import type { ProviderContainer } from '../../../core/providers/container';
import { AboutPage } from './about_page';
import { ContactPage } from './contact_page';
import { siteInfoProvider } from './content_providers';

type Reply = (res: ServerResponse) => void | Promise<void>;
let server: ScriptedServer;
let replies: Reply[];
let container: ProviderContainer;

beforeAll(async () => {
  server = await startScriptedServer(async (req, res) => {
    if (req.path !== '/api/v1/site-info') return sendJson(res, 404, {});
    // The last reply is never taken off the list, so it answers any further request as well. A
    // list of one serves the whole test.
    const reply = replies.length > 1 ? replies.shift()! : replies[0]!;
    await reply(res);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives the tests, so its log is emptied to let the request count start from zero.
  // The new container makes sure no site information is left from the test before.
  server.requests.length = 0;
  container = testContainer({ baseURL: `${server.url}/api/v1` });
});

const ok = (info: unknown): Reply => (res) => sendJson(res, 200, info);
const failing = (message: string): Reply => (res) => sendJson(res, 503, { message });
/** A reply held back until the test lets it go. */
function held(reply: Reply) {
  // The promise runs its function at once, so `release` is set before `held` returns. Releasing
  // before the request arrives is harmless: the gate is then already open.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: (async (res) => { await gate; await reply(res); }) as Reply, release: () => release() };
}
const siteRequests = () => server.requests.filter((r) => r.path === '/api/v1/site-info').length;

describe('AboutPage', () => {
  it.each([
    { name: 'the text as written, markup included', aboutText: 'ما <b>روایت</b> را\nگرد می‌آوریم.', shown: 'ما <b>روایت</b> را\nگرد می‌آوریم.' },
    { name: 'a fallback line when there is no text', aboutText: '', shown: 'محتوایی برای نمایش وجود ندارد.' },
  ])('shows $name under the heading', async ({ aboutText, shown }) => {
    replies = [ok({ aboutText })];
    renderApp(<AboutPage />, { container, path: '/about' });
    const heading = await within(screen.getByRole('main')).findByRole('heading', { name: 'درباره ما' });
    const text = heading.parentElement!.lastElementChild!;
    expect(text.textContent).toBe(shown);
    // The markup has to appear as plain characters; a `b` element would mean the text had been
    // read as HTML.
    expect(text.querySelector('b')).toBeNull();
  });
});

// The phone numbers are expected in Persian digits although the server sends '021 1111' in Latin
// ones, so the contact rows cover the conversion too.
describe.each([
  { page: 'AboutPage', ui: () => <AboutPage />, heading: 'درباره ما', before: 'متن قبلی', after: 'متن تازه' },
  { page: 'ContactPage', ui: () => <ContactPage />, heading: 'تماس با ما', before: '۰۲۱ ۱۱۱۱', after: '۰۲۱ ۲۲۲۲' },
])('$page following the site information', ({ ui, heading, before, after }) => {
  it('keeps the error view during a retry, then shows the record', async () => {
    // One record carries both fields, so the same reply serves either page.
    const second = held(ok({ aboutText: 'درباره', contactPhone: '021' }));
    replies = [failing('سرویس در دسترس نیست.'), second.reply];
    renderApp(ui(), { container });
    expect(await screen.findByText('سرویس در دسترس نیست.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    // Waits until the retry has reached the server. Without this the next checks could pass simply
    // because nothing had started yet.
    await waitFor(() => expect(siteRequests()).toBe(2));
    expect(screen.getByText('سرویس در دسترس نیست.')).toBeTruthy();
    // The retry is still held back here, and the error must not have given way to the loading
    // view.
    expect(screen.queryByRole('progressbar')).toBeNull();

    second.release();
    expect(await within(screen.getByRole('main')).findByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.queryByText('سرویس در دسترس نیست.')).toBeNull();
  });

  it('keeps the content during a refetch and shows the new record when it arrives', async () => {
    const refreshed = held(ok({ aboutText: 'متن تازه', contactPhone: '021 2222' }));
    replies = [ok({ aboutText: 'متن قبلی', contactPhone: '021 1111' }), refreshed.reply];
    renderApp(ui(), { container });
    await within(screen.getByRole('main')).findByRole('heading', { name: heading });
    expect(screen.getByText(before)).toBeTruthy();

    // Invalidating makes the page ask again while it still holds the earlier record. `act` lets
    // React finish the updates this causes.
    act(() => container.invalidate(siteInfoProvider));
    await waitFor(() => expect(siteRequests()).toBe(2));
    // The second reply is still waiting, so the earlier text must come from the record already on
    // the screen.
    expect(screen.getByText(before)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    refreshed.release();
    expect(await screen.findByText(after)).toBeTruthy();
  });

  it('shows the loading view only while there is no result at all', async () => {
    // An empty record is enough: the heading appears even when every field takes its default.
    const first = held(ok({}));
    replies = [first.reply];
    renderApp(ui(), { container });
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    first.release();
    expect(await within(screen.getByRole('main')).findByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
