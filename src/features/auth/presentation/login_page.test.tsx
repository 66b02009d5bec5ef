/*
 * Checks the mobile-number page of the sign-in, mostly by rendering it and typing, pasting and
 * clicking as a member would; only the validator is called directly. Replies are put into `routes`
 * by path before the page opens, because the page shows a spinner until its configuration has been
 * answered. Tests therefore await the field first and use the synchronous helpers afterwards. What
 * was sent is read back from the server's recorded requests, and the page shares its container
 * with the assertions, so the controller's state can be compared with screen and location.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { sendJson } from '../../../test/scripted_server';
import { pageTestBed } from '../../../test/page_test_bed';
import { locationOf, renderApp } from '../../../test/render_app';
import { clearSnacks } from '../../../core/widgets/snack';
import { authControllerProvider } from './auth_controller';
import { LoginPage, _validateMobile } from './login_page';

const bed = pageTestBed();
const { routes } = bed;
// Messages are cleared before each test, since one left from an earlier test could satisfy or
// spoil a search by text.
beforeEach(() => clearSnacks());

type Reply = (res: ServerResponse) => void | Promise<void>;
const json = (body: unknown, status = 200): Reply => (res) => sendJson(res, status, body);
/**
 * Holds a reply back until `release` is called, so a test can look at the page while a request is
 * under way. The promise executor runs at once, so `release` is assigned before the function
 * returns. The gate stays open after that: later requests to the same reply pass straight through.
 */
function held(reply: Reply) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: (async (res) => { await gate; await reply(res); }) as Reply, release: () => release() };
}
const member = (complete: boolean) => ({ id: 3, mobile: '09121234567', firstName: '', lastName: '', isProfileComplete: complete });
/**
 * The expiry lies far ahead so that the stored token counts as unexpired whenever the tests run.
 */
const signedIn = (complete: boolean) => json({ token: 't', expiresAtUtc: '2099-01-01T00:00:00Z', member: member(complete) });

/**
 * Looks the input up anew on every call and throws when it is absent, so it can only be used once
 * the configuration has loaded.
 */
const field = () => screen.getByLabelText('شماره همراه') as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Matches the whole path after the prefix, not a part of it.
 */
const requestsTo = (path: string) => bed.server.requests.filter((r) => r.path === `/api/v1${path}`);
const open = () => renderApp(<LoginPage />, { container: bed.container, path: '/submit' });
const steps = () => within(screen.getByRole('list')).getAllByRole('listitem').map((li) => li.textContent);

// The result is either `true` or the message to show. Blanks around a number are ignored and
// Persian, Arabic-Indic and Latin digits may be mixed, but the number needs eleven digits starting
// with 09: ten, twelve, a leading 08, a missing zero and the +98 form are each refused.
describe('_validateMobile', () => {
  it.each([
    ['', 'شماره همراه الزامی است.'],
    ['   ', 'شماره همراه الزامی است.'],
    [null, 'شماره همراه الزامی است.'],
    ['0912345678', 'شماره همراه معتبر نیست.'],
    ['091234567890', 'شماره همراه معتبر نیست.'],
    ['08123456789', 'شماره همراه معتبر نیست.'],
    ['9123456789', 'شماره همراه معتبر نیست.'],
    ['+989123456789', 'شماره همراه معتبر نیست.'],
    ['09123456789', true],
    [' 09123456789 ', true],
    ['۰۹۱۲۳۴۵۶۷۸۹', true],
    ['٠٩١٢٣٤٥٦٧٨٩', true],
    ['۰۹12345678۹', true],
  ])('%j gives %j', (value, expected) => {
    expect(_validateMobile(value)).toBe(expected);
  });
});

describe('the mobile field', () => {
  beforeEach(() => routes.set('/api/v1/config', json({})));

  it('is a left-to-right phone field without a counter', async () => {
    open();
    await screen.findByLabelText('شماره همراه');
    expect([field().dir, field().inputMode, field().autocomplete, field().placeholder]).toEqual(['ltr', 'tel', 'tel', '09123456789']);
    // Would match a length counter such as "0/11" or "0 / 11".
    expect(screen.queryByText(/\/ ?11/)).toBeNull();
  });

  // Digits keep the script they were typed in; turning them into Latin ones is left to the submit.
  // The country code is replaced only when a whole number follows: "+98 912 345 6789" becomes
  // 09123456789, while "+98 (912) 345-67" has just ten digits and stays 9891234567.
  it.each([
    { name: 'letters and signs typed', type: '09a1+2-3 x', paste: null, shown: '09123' },
    { name: 'Persian and Arabic-Indic digits typed', type: '۰۹١٢', paste: null, shown: '۰۹١٢' },
    { name: 'a twelfth digit typed', type: '091234567890', paste: null, shown: '09123456789' },
    { name: 'a number pasted with blanks and signs', type: '', paste: '+98 (912) 345-67', shown: '9891234567' },
    { name: 'a long paste, cut to eleven', type: '', paste: '۰۹۱۲۳۴۵۶۷۸۹۹۹', shown: '۰۹۱۲۳۴۵۶۷۸۹' },
    { name: 'a paste into a full field', type: '09123456789', paste: '5', shown: '09123456789' },
    { name: 'letters pasted', type: '09', paste: 'abc', shown: '09' },
    { name: 'a number pasted with the country code', type: '', paste: '+98 912 345 6789', shown: '09123456789' },
    { name: 'a number pasted with 0098', type: '', paste: '0098 912 345 6789', shown: '09123456789' },
  ])('keeps digits only, a number in the national form: $name', async ({ type, paste, shown }) => {
    const user = userEvent.setup();
    open();
    // The click gives the field focus, which the paste needs because it goes to the active
    // element.
    await user.click(await screen.findByLabelText('شماره همراه'));
    if (type) await user.type(field(), type);
    if (paste !== null) await user.paste(paste);
    expect(field().value).toBe(shown);
  });
});

describe('the mobile field caret', () => {
  beforeEach(() => routes.set('/api/v1/config', json({})));

  // Both cases type at position 2 of 0912345. A dropped letter must leave the caret at 2, and a
  // kept 8 gives 09812345 with the caret after it, at 3. A caret thrown to the end would read 7 or
  // 8 instead.
  it.each([
    { name: 'a dropped letter', typed: 'a', value: '0912345', caret: 2 },
    { name: 'a kept digit', typed: '8', value: '09812345', caret: 3 },
  ])('stays where the member types in the middle: $name', async ({ typed, value, caret }) => {
    const user = userEvent.setup();
    open();
    await user.type(await screen.findByLabelText('شماره همراه'), '0912345');
    await user.type(field(), typed, { initialSelectionStart: 2, initialSelectionEnd: 2 });
    // Lets work scheduled by the keystroke finish, so the caret is read where it comes to rest.
    await new Promise((r) => setTimeout(r, 0));
    expect([field().value, field().selectionStart]).toEqual([value, caret]);
  });
});

describe('LoginPage', () => {
  it('shows only the spinner while the configuration loads', async () => {
    const config = held(json({ otpEnabled: false }));
    routes.set('/api/v1/config', config.reply);
    open();
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    expect(screen.queryByLabelText('شماره همراه')).toBeNull();
    // Released only after the spinner was seen and the field found missing; an immediate reply
    // could have replaced the spinner before the check.
    config.release();
    expect(await screen.findByRole('button', { name: 'ادامه' })).toBeTruthy();
  });

  // Only a readable `false` turns the code off. The string 'false' does not decode and a 503
  // brings no configuration; both fall back to the flow with the code, which has four steps
  // instead of three.
  it.each([
    { name: 'the code on', config: json({ otpEnabled: true }), steps: ['شماره همراه', 'کد تایید', 'مشخصات', 'ثبت روایت'], button: 'دریافت کد', line: 'شماره همراه خود را وارد کنید تا کد تایید ارسال شود.' },
    { name: 'the code off', config: json({ otpEnabled: false }), steps: ['شماره همراه', 'مشخصات', 'ثبت روایت'], button: 'ادامه', line: 'شماره همراه خود را وارد کنید تا وارد فرم اطلاعات شوید.' },
    { name: 'a configuration that fails to decode', config: json({ otpEnabled: 'false' }), steps: ['شماره همراه', 'کد تایید', 'مشخصات', 'ثبت روایت'], button: 'دریافت کد', line: 'شماره همراه خود را وارد کنید تا کد تایید ارسال شود.' },
    { name: 'an unreachable configuration', config: json({}, 503), steps: ['شماره همراه', 'کد تایید', 'مشخصات', 'ثبت روایت'], button: 'دریافت کد', line: 'شماره همراه خود را وارد کنید تا کد تایید ارسال شود.' },
  ])('with $name shows its steps, line and button', async ({ config, steps: expected, button: label, line }) => {
    routes.set('/api/v1/config', config);
    open();
    expect(await screen.findByRole('button', { name: label })).toBeTruthy();
    expect(steps()).toEqual(expected);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole('list').querySelector('[aria-current="step"]')!.textContent).toBe('شماره همراه');
  });

  it.each([
    ['', 'شماره همراه الزامی است.'],
    ['0912345678', 'شماره همراه معتبر نیست.'],
  ])('with %j shows %s under the field and sends nothing', async (typed, message) => {
    routes.set('/api/v1/config', json({}));
    const user = userEvent.setup();
    open();
    await user.click(await screen.findByLabelText('شماره همراه'));
    if (typed) await user.type(field(), typed);
    await user.click(button('دریافت کد'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(field().getAttribute('aria-invalid')).toBe('true');
    // The message alone would not prove that the number was stopped before reaching the server.
    expect(requestsTo('/auth/request-otp')).toHaveLength(0);
  });

  it('asks for a code for the number in Latin digits and moves on to the verify page', async () => {
    routes.set('/api/v1/config', json({}));
    routes.set('/api/v1/auth/request-otp', json({ resendAvailableInSeconds: 120 }));
    const user = userEvent.setup();
    const { router } = open();
    await user.click(await screen.findByLabelText('شماره همراه'));
    await user.type(field(), '۰۹۱۲۱۲۳۴۵۶۷');
    await user.click(button('دریافت کد'));
    await waitFor(() => expect(locationOf(router)).toBe('/submit/verify'));
    // The verify page takes the place of this one in the history, so going back does not return to
    // the number form.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(requestsTo('/auth/request-otp').map((r) => r.json)).toEqual([{ mobile: '09121234567' }]);
    // `requestOtp` puts the number into the state, in the same Latin digits that were sent.
    expect(bed.container.controller(authControllerProvider, undefined).state.mobile).toBe('09121234567');
  });

  it('is busy while the request runs and a second tap sends nothing more', async () => {
    routes.set('/api/v1/config', json({}));
    const answer = held(json({ resendAvailableInSeconds: 120 }));
    routes.set('/api/v1/auth/request-otp', answer.reply);
    const user = userEvent.setup();
    const { router } = open();
    await user.click(await screen.findByLabelText('شماره همراه'));
    await user.type(field(), '09121234567{Enter}');
    // Waits until the first request has reached the server, so that the repeated attempts below
    // fall within it.
    await waitFor(() => expect(requestsTo('/auth/request-otp')).toHaveLength(1));
    const busy = button('دریافت کد');
    expect(busy.getAttribute('aria-busy')).toBe('true');
    // Dispatches the click directly, without the checks `userEvent` makes on whether an element
    // can be clicked. Enter in the field is tried as well, as the second way to submit.
    fireEvent.click(busy);
    await user.type(field(), '{Enter}');
    answer.release();
    await waitFor(() => expect(locationOf(router)).toBe('/submit/verify'));
    expect(requestsTo('/auth/request-otp')).toHaveLength(1);
  });

  // Both profiles lead to the same page; completeness changes only the message and the member held
  // in the state.
  it.each([
    { name: 'complete', complete: true, message: 'خوش آمدید' },
    { name: 'incomplete', complete: false, message: 'لطفاً پروفایل خود را تکمیل کنید.' },
  ])('with the code off signs in with the number alone; an $name profile hears "$message"', async ({ complete, message }) => {
    routes.set('/api/v1/config', json({ otpEnabled: false }));
    routes.set('/api/v1/auth/verify-otp', signedIn(complete));
    const user = userEvent.setup();
    const { router } = open();
    await user.click(await screen.findByLabelText('شماره همراه'));
    await user.type(field(), '09121234567');
    await user.click(button('ادامه'));
    await waitFor(() => expect(locationOf(router)).toBe('/submit/profile'));
    expect(await screen.findByText(message)).toBeTruthy();
    // The body holds the number and no `code` key; a `code` of null would fail this comparison.
    expect(requestsTo('/auth/verify-otp').map((r) => r.json)).toEqual([{ mobile: '09121234567' }]);
    expect(bed.container.controller(authControllerProvider, undefined).state.member?.isProfileComplete).toBe(complete);
  });

  it('shows the server\'s refusal as a short message and stays as it was', async () => {
    routes.set('/api/v1/config', json({}));
    routes.set('/api/v1/auth/request-otp', json({ message: 'این شماره مسدود است.' }, 429));
    const user = userEvent.setup();
    const { router } = open();
    await user.click(await screen.findByLabelText('شماره همراه'));
    await user.type(field(), '09121234567');
    await user.click(button('دریافت کد'));
    expect(await screen.findByText('این شماره مسدود است.')).toBeTruthy();
    expect(locationOf(router)).toBe('/submit');
    expect(field().value).toBe('09121234567');
    // Awaited because the message may appear before the button has left its busy state.
    await waitFor(() => expect(button('دریافت کد').getAttribute('data-state')).toBe('enabled'));
  });

  it('shows nothing once the page is gone when the answer arrives', async () => {
    routes.set('/api/v1/config', json({}));
    const answer = held(json({ message: 'دیر رسید' }, 400));
    routes.set('/api/v1/auth/request-otp', answer.reply);
    const user = userEvent.setup();
    const view = open();
    await user.click(await screen.findByLabelText('شماره همراه'));
    await user.type(field(), '09121234567{Enter}');
    await waitFor(() => expect(requestsTo('/auth/request-otp')).toHaveLength(1));
    // The page must go while its request is still held; released earlier, the refusal could be
    // shown legitimately.
    view.unmount();
    answer.release();
    await new Promise((r) => setTimeout(r, 100));
    // Renders another page on the same container, so that a message raised after the unmount would
    // have somewhere to appear. Without it the search would run on an emptied document and pass
    // regardless.
    renderApp(<p>دیگر</p>, { container: bed.container });
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByText('دیر رسید')).toBeNull();
  });
});
