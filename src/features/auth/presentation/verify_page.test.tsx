/*
 * Renders the sign-in code page in an app container against a scripted HTTP server and checks what
 * the member sees, what goes over the network and where the router ends up. Most tests go through
 * one helper that sets the replies, asks for a code through the real controller and then renders,
 * since the page needs the number and the pending code that this request leaves in the controller.
 * The countdown tests take these steps themselves, because the fake clock has to be installed
 * after the configuration has loaded and before the code is asked for. Replies can be swapped in
 * the middle of a test, and the server's request log then shows what the page sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { sendJson } from '../../../test/scripted_server';
import { pageTestBed } from '../../../test/page_test_bed';
import { locationOf, renderApp } from '../../../test/render_app';
import { clearSnacks } from '../../../core/widgets/snack';
import { appConfigProvider } from '../../app_config/data/app_config_repository';
import { authControllerProvider } from './auth_controller';
import { VerifyPage, _validateCode } from './verify_page';

const bed = pageTestBed();
const { routes } = bed;
// Messages are cleared first, so a test that looks for a text cannot find one left showing by the
// test before it.
beforeEach(() => clearSnacks());
// The countdown tests fake the interval and Date; without this the tests after them would run on a
// clock that stands still.
afterEach(() => vi.useRealTimers());

/**
 * A reply may be a promise, so one that does not settle holds the request open and keeps its
 * provider loading.
 */
type Reply = (res: ServerResponse) => void | Promise<void>;
const json = (body: unknown, status = 200, headers: Record<string, string> = {}): Reply => (res) => sendJson(res, status, body, headers);
const mobile = '09121234567';
const member = { id: 3, mobile, firstName: 'سارا', lastName: 'رضایی', isProfileComplete: false };

const auth = () => bed.container.controller(authControllerProvider, undefined);
/**
 * Looked up again on each use, so it reflects the latest render. It throws when the field is
 * absent, which is why the logout test queries directly instead.
 */
const field = () => screen.getByLabelText('کد یک‌بار مصرف') as HTMLInputElement;
/**
 * Matched by its beginning, because the rest of the label changes between the clock and the plain
 * wording.
 */
const resendButton = () => screen.getByRole('button', { name: /^ارسال مجدد/ });
const requestsTo = (path: string) => bed.server.requests.filter((r) => r.path === `/api/v1${path}`);

/** Opens the page as the login page leaves it: a code asked for, the configuration as given (or still loading). */
async function open(config: Reply | 'loading' = json({})) {
  routes.set('/api/v1/auth/request-otp', json({ resendAvailableInSeconds: 120 }));
  if (config !== 'loading') {
    routes.set('/api/v1/config', config);
    // Waits for the configuration to settle, so the first render already sees it. A failed load is
    // swallowed because one of the cases wants exactly that.
    await bed.container.future(appConfigProvider, undefined).catch(() => {});
  }
  // Puts the number into the sign-in state and records when the code was asked; without it the
  // page would show just its spinner.
  await auth().requestOtp(mobile);
  // Empties the same array the server writes to, so the helper's own code request does not count
  // in later assertions.
  bed.server.requests.length = 0;
  return renderApp(<VerifyPage />, { container: bed.container, path: '/submit/verify' });
}

describe('_validateCode', () => {
  // Spaces around the code are dropped, and Persian and Arabic digits count like Latin ones. Five
  // digits, seven, an empty text and null all give the same message.
  it.each([
    ['123456', true],
    [' 123456 ', true],
    ['۱۲۳۴۵۶', true],
    ['١٢٣٤٥٦', true],
    ['12345', 'کد تأیید باید ۶ رقم باشد.'],
    ['۱۲۳۴۵', 'کد تأیید باید ۶ رقم باشد.'],
    ['1234567', 'کد تأیید باید ۶ رقم باشد.'],
    ['', 'کد تأیید باید ۶ رقم باشد.'],
    [null, 'کد تأیید باید ۶ رقم باشد.'],
  ])('%j gives %j', (value, expected) => {
    expect(_validateCode(value)).toBe(expected);
  });
});

describe('VerifyPage', () => {
  it('shows the number in Persian digits, a one-time-code field and the notice with its two bold words', async () => {
    await open();
    // The number sits in its own element inside the sentence, so the match is made on the whole
    // paragraph's text rather than on a single text node.
    expect(await screen.findByText((_, el) => el?.tagName === 'P' && el.textContent === 'کد ارسال‌شده به ۰۹۱۲۱۲۳۴۵۶۷ را وارد کنید.')).toBeTruthy();
    expect([field().dir, field().inputMode, field().autocomplete]).toEqual(['ltr', 'numeric', 'one-time-code']);
    const notice = screen.getByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith('این کد با '));
    expect(notice.textContent).toBe(
      'این کد با پیامک برای شما ارسال شد. همچنین اگر در پیام‌رسان بله حساب داشته باشید، همین کد به حساب بله‌ی شما هم فرستاده شده است.',
    );
    expect([...notice.querySelectorAll('strong')].map((b) => b.textContent)).toEqual(['پیامک', 'بله']);
  });

  // The typed case holds seven digits, 1234567, and the seventh is dropped. The pasted text is ten
  // characters long: a limit of six applied before the filtering would leave just ۴۸, so the
  // filtering has to come first. Persian digits stay Persian in the field; they are converted on
  // sending.
  it.each([
    { name: 'letters, signs and a seventh digit typed', type: '1a2-3 45 67', paste: null, shown: '123456' },
    { name: 'a code pasted from a message', type: '', paste: 'کد: ۴۸۲۹۱۳', shown: '۴۸۲۹۱۳' },
  ])('keeps digits only: $name', async ({ type, paste, shown }) => {
    const user = userEvent.setup();
    await open();
    // Pasting goes to the focused element, so the field is clicked first.
    await user.click(await screen.findByLabelText('کد یک‌بار مصرف'));
    if (type) await user.type(field(), type);
    if (paste !== null) await user.paste(paste);
    expect(field().value).toBe(shown);
  });

  it('shows only the spinner once the number is gone from the sign-in state', async () => {
    await open();
    await screen.findByLabelText('کد یک‌بار مصرف');
    // The logout changes the state from outside any user event, so it is wrapped in act to have
    // the page rendered again before the checks.
    await act(() => auth().logout());
    expect(screen.queryByLabelText('کد یک‌بار مصرف')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('with five digits shows the length message and sends nothing', async () => {
    const user = userEvent.setup();
    await open();
    await user.type(await screen.findByLabelText('کد یک‌بار مصرف'), '۱۲۳۴۵');
    await user.click(screen.getByRole('button', { name: 'تایید و ادامه' }));
    expect(await screen.findByText('کد تأیید باید ۶ رقم باشد.')).toBeTruthy();
    // Checked after the message has appeared, when validation has already turned the submit away.
    expect(requestsTo('/auth/verify-otp')).toHaveLength(0);
  });

  it('sends a code typed in Persian digits in Latin ones and moves on to the profile', async () => {
    // The expiry lies far ahead, so the saved token counts as valid whenever the test runs.
    routes.set('/api/v1/auth/verify-otp', json({ token: 't', expiresAtUtc: '2099-01-01T00:00:00Z', member }));
    const user = userEvent.setup();
    const { router } = await open();
    await user.type(await screen.findByLabelText('کد یک‌بار مصرف'), '۴۸۲۹۱۳');
    await user.click(screen.getByRole('button', { name: 'تایید و ادامه' }));
    await waitFor(() => expect(locationOf(router)).toBe('/submit/profile'));
    // Comparing the whole list also proves that the code was sent once.
    expect(requestsTo('/auth/verify-otp').map((r) => r.json)).toEqual([{ mobile, code: '482913' }]);
    // The controller sets the member before the page navigates, so it is there once the location
    // has changed.
    expect(auth().state.member?.firstName).toBe('سارا');
  });

  // The last column says whether the refusal belongs to the field: 400 and 422 do, 429 and 500 do
  // not. In the 422 case the text comes from the errors listed for the code, as that reply has no
  // message of its own.
  it.each([
    ['a wrong code', json({ message: 'کد وارد شده صحیح نیست.' }, 400), 'کد وارد شده صحیح نیست.', true],
    ['a code the server finds malformed', json({ errors: { code: ['کد تایید باید ۶ رقم باشد.'] } }, 422), 'کد تایید باید ۶ رقم باشد.', true],
    ['too many tries from here', json({ message: 'تلاش‌های زیادی انجام شده است.' }, 429, { 'retry-after': '60' }), 'تلاش‌های زیادی انجام شده است.', false],
    ['a server fault', json({ message: 'خطایی در سرور رخ داد.' }, 500), 'خطایی در سرور رخ داد.', false],
  ])('%s: the server\'s message, what was typed kept, the field marked invalid only for a refusal of the code', async (_n, reply, message, ofField) => {
    routes.set('/api/v1/auth/verify-otp', reply);
    const user = userEvent.setup();
    const { router } = await open();
    // Enter submits through the form's own handler, the path that does not involve the button.
    await user.type(await screen.findByLabelText('کد یک‌بار مصرف'), '111111{Enter}');
    await screen.findByRole('alert');
    // A refusal of the code shows its text twice, as a message and under the field, so a query for
    // a single match would throw.
    expect((await screen.findAllByText(message)).length).toBeGreaterThan(0);
    expect([locationOf(router), field().value]).toEqual(['/submit/verify', '111111']);
    expect(field().getAttribute('aria-invalid')).toBe(String(ofField));
    if (ofField) expect(document.getElementById(field().getAttribute('aria-describedby')!)?.textContent).toBe(message);
    // The button is enabled again after a failure, so the member can correct the code and send it
    // once more.
    await waitFor(() => expect(screen.getByRole('button', { name: 'تایید و ادامه' }).getAttribute('data-state')).toBe('enabled'));
  });

  it('"تغییر شماره" goes back to the login page', async () => {
    const user = userEvent.setup();
    const { router } = await open();
    await user.click(await screen.findByRole('button', { name: 'تغییر شماره' }));
    await waitFor(() => expect(locationOf(router)).toBe('/submit'));
    // The entry is replaced, so going back does not land on the code page again.
    expect(router.state.historyAction).toBe('REPLACE');
    // The number is no longer waited for: a reload would not come back here.
    expect(auth().pendingCode(mobile)).toBeNull();
  });
});

describe('VerifyPage countdown', () => {
  // The configured 90 wins over the 120 in the server's reply, which is why the label starts at
  // ۰۱:۳۰.
  it('from a cooldown of 90 reads ۰۱:۳۰, ticks each second and ends as "ارسال مجدد کد"', async () => {
    routes.set('/api/v1/config', json({ otp: { resendCooldownSeconds: 90 } }));
    await bed.container.future(appConfigProvider, undefined);
    // Only the countdown's clock is faked; the network keeps real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    routes.set('/api/v1/auth/request-otp', json({ resendAvailableInSeconds: 120 }));
    // Asked under the fake clock, so no time passes between the request and the render and the
    // full 90 seconds remain.
    await auth().requestOtp(mobile);
    renderApp(<VerifyPage />, { container: bed.container, path: '/submit/verify' });
    expect(resendButton().textContent).toBe('ارسال مجدد ۰۱:۳۰');
    expect(resendButton().getAttribute('aria-disabled')).toBe('true');
    act(() => vi.advanceTimersByTime(1000));
    expect(resendButton().textContent).toBe('ارسال مجدد ۰۱:۲۹');
    // 88 more ticks take the count from 89 to 1, the last value shown as a clock.
    act(() => vi.advanceTimersByTime(88_000));
    expect(resendButton().textContent).toBe('ارسال مجدد ۰۰:۰۱');
    act(() => vi.advanceTimersByTime(1000));
    expect(resendButton().textContent).toBe('ارسال مجدد کد');
    expect(resendButton().getAttribute('aria-disabled')).toBeNull();
    // Five more seconds change nothing: the interval was cleared at 0, so the count does not go
    // below it.
    act(() => vi.advanceTimersByTime(5000));
    expect(resendButton().textContent).toBe('ارسال مجدد کد');
  });

  it('shows the true wait after the phone held its timers back', async () => {
    routes.set('/api/v1/config', json({ otp: { resendCooldownSeconds: 90 } }));
    await bed.container.future(appConfigProvider, undefined);
    routes.set('/api/v1/auth/request-otp', json({ resendAvailableInSeconds: 120 }));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const start = new Date('2030-01-01T00:00:00Z').getTime();
    // Setting the system time moves Date without firing the interval, which is how held-back
    // timers are imitated here.
    vi.setSystemTime(start);
    await auth().requestOtp(mobile);
    renderApp(<VerifyPage />, { container: bed.container, path: '/submit/verify' });
    // 40 seconds pass with no tick (the app was in the background), then one tick.
    vi.setSystemTime(start + 40_000);
    // The tick itself adds a second, so 41 have passed and 90 - 41 = 49 is shown, not the 89 that
    // counting ticks would give.
    act(() => vi.advanceTimersByTime(1000));
    expect(resendButton().textContent).toBe('ارسال مجدد ۰۰:۴۹');
    // With the tick this is 101 seconds after the start, past the deadline of 90, so the countdown
    // ends at once.
    vi.setSystemTime(start + 100_000);
    act(() => vi.advanceTimersByTime(1000));
    expect(resendButton().textContent).toBe('ارسال مجدد کد');
  });

  // A cooldown sent as text instead of a number makes the configuration fail to load. In both
  // cases the 120 is the wait from the server's reply to the code request.
  it.each([
    { name: 'has failed', config: json({ otp: { resendCooldownSeconds: '90' } }) as Reply | 'loading' },
    { name: 'is still loading', config: 'loading' as const },
  ])('starts from 120 when the configuration $name', async ({ config }) => {
    // This reply never settles, so the configuration is still loading when the page renders.
    if (config === 'loading') routes.set('/api/v1/config', () => new Promise(() => {}));
    await open(config);
    expect(resendButton().textContent).toBe('ارسال مجدد ۰۲:۰۰');
  });

  // The page opened again (a reload, the app killed and started) some time after the code was asked.
  it.each([
    { name: '50 s after, with the configuration in', config: json({ otp: { resendCooldownSeconds: 90 } }), after: 50_000, label: 'ارسال مجدد ۰۰:۴۰' },
    { name: '50 s after, the configuration not in yet: the server\'s wait', config: 'loading' as const, after: 50_000, label: 'ارسال مجدد ۰۰:۴۰' },
    { name: 'after the wait has passed', config: json({ otp: { resendCooldownSeconds: 90 } }), after: 95_000, label: 'ارسال مجدد کد' },
  ])('counts from when the code was asked: $name', async ({ config, after, label }) => {
    if (config === 'loading') routes.set('/api/v1/config', () => new Promise(() => {}));
    else {
      routes.set('/api/v1/config', config);
      await bed.container.future(appConfigProvider, undefined);
    }
    // The server's wait equals the configured one, so both sources give 90 - 50 = 40 seconds.
    // After 95 seconds the result would be -5, which is held at 0 and leaves the button active.
    routes.set('/api/v1/auth/request-otp', json({ resendAvailableInSeconds: 90 }));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const start = new Date('2030-01-01T00:00:00Z').getTime();
    vi.setSystemTime(start);
    await auth().requestOtp(mobile);
    // The clock jumps between the request and the render, as when the page is opened again later.
    vi.setSystemTime(start + after);
    renderApp(<VerifyPage />, { container: bed.container, path: '/submit/verify' });
    expect(resendButton().textContent).toBe(label);
  });
});

describe('VerifyPage resend', () => {
  it.each([
    { name: 'a wait of 0 starts 120', reply: json({ resendAvailableInSeconds: 0 }), label: 'ارسال مجدد ۰۲:۰۰', message: 'کد جدید ارسال شد.' },
    { name: 'a wait of 45 starts 45', reply: json({ resendAvailableInSeconds: 45 }), label: 'ارسال مجدد ۰۰:۴۵', message: 'کد جدید ارسال شد.' },
    {
      name: 'a refusal with retry-after starts its wait',
      reply: json({ message: 'لطفاً کمی صبر کنید.' }, 429, { 'retry-after': '30' }),
      label: 'ارسال مجدد ۰۰:۳۰',
      message: 'لطفاً کمی صبر کنید.',
    },
    {
      name: 'a refusal without retry-after leaves the button active',
      reply: json({ message: 'خطای سرور' }, 500),
      label: 'ارسال مجدد کد',
      message: 'خطای سرور',
    },
  ])('$name', async ({ reply, label, message }) => {
    const user = userEvent.setup();
    // A configured cooldown of 0 leaves the button active from the start, so the test can press it
    // without waiting.
    await open(json({ otp: { resendCooldownSeconds: 0 } }));
    expect(resendButton().textContent).toBe('ارسال مجدد کد');
    // Replaces the reply that the helper's own request has already used, so just the pressed
    // button gets this one.
    routes.set('/api/v1/auth/request-otp', reply);
    await user.click(resendButton());
    expect(await screen.findByText(message)).toBeTruthy();
    // The label changes once the reply is in, hence the waiting. The 500 case starts no countdown
    // and keeps the plain label.
    await waitFor(() => expect(resendButton().textContent).toBe(label));
    expect(requestsTo('/auth/request-otp').map((r) => r.json)).toEqual([{ mobile }]);
  });
});
