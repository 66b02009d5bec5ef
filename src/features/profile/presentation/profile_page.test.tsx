/*
 * Drives the profile page as a reader would, against a scripted server, and checks both what is
 * drawn and what is sent; the validators and the date text are also checked directly. A page test
 * first fills the routes through `serve`, may then replace some of them, and last signs in and
 * renders through `openAs`. Routes must be in place before that, because signing in and drawing
 * the page both ask the server. What the page sent is read back from the requests the test bed
 * recorded, so a test can also prove that nothing was saved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { sendJson, type RecordedRequest } from '../../../test/scripted_server';
import { pageTestBed } from '../../../test/page_test_bed';
import { locationOf, renderApp } from '../../../test/render_app';
import { clearSnacks } from '../../../core/widgets/snack';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { newDate } from 'date-fns-jalali/newDate';
import { jalaliText } from './widgets/birth_date_picker';
import { ProfilePage } from './profile_page';
import { _validateAge, _validateBirthDate, _validateFirstName, _validateLastName } from './use_profile_form';

/**
 * Shared by the validator table and the form test, so both hold the page to the same text.
 */
const ageMessage = 'سن باید عددی صحیح از ۱ تا ۱۲۰ باشد.';

const bed = pageTestBed();
const { routes } = bed;
// Two tests wait for the same "پروفایل ذخیره شد."; a message left over from one could satisfy the
// other.
beforeEach(() => clearSnacks());

/**
 * A reply may be asynchronous, which is what lets `held` keep a request waiting.
 */
type Reply = (res: ServerResponse, req: RecordedRequest) => void | Promise<void>;
const json = (body: unknown, status = 200): Reply => (res) => sendJson(res, status, body);
/**
 * Wraps a reply so that it is sent only after `release` is called. The gate stays open from then
 * on, so later requests to the same route are answered without waiting.
 */
function held(reply: Reply) {
  // The `!` holds because a promise runs its executor at once: `release` is set before `held`
  // returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: (async (res, req) => { await gate; await reply(res, req); }) as Reply, release: () => release() };
}

/**
 * Each province shares its name with its first city, so a name alone does not tell which list a
 * value came from; the ids do.
 */
const provinces = [
  { id: 8, name: 'تهران' },
  { id: 31, name: 'یزد' },
];
/**
 * Keyed by the province id as text, the form it takes in the route's path and in `String(p.id)`.
 */
const cities: Record<string, { id: number; name: string; provinceId: number }[]> = {
  '8': [
    { id: 801, name: 'تهران', provinceId: 8 },
    { id: 802, name: 'شمیرانات', provinceId: 8 },
  ],
  '31': [
    { id: 3101, name: 'یزد', provinceId: 31 },
    { id: 3102, name: 'میبد', provinceId: 31 },
  ],
};
/**
 * Age, birth date, province and city are left out altogether, not set to null; tests add just the
 * ones they need.
 */
const blank = { id: 5, mobile: '09121234567', firstName: '', lastName: '', isProfileComplete: false };
/**
 * Holds both a birth date and an age, so the same member has something to show whichever of the
 * two the config asks for.
 */
const complete = {
  ...blank,
  firstName: 'مریم',
  lastName: 'احمدی',
  birthDatePersian: '1370/01/15',
  age: 33,
  provinceId: 31,
  provinceName: 'یزد',
  cityId: 3101,
  cityName: 'یزد',
  isProfileComplete: true,
};

/** The server's lists, and a PUT "/me" that answers with what was saved unless told otherwise. */
function serve({ config = json({}), save }: { config?: Reply; save?: Reply } = {}) {
  // An empty config gives birth-date mode; a test that wants the age field passes
  // `ageCaptureMode`.
  routes.set('/api/v1/config', config);
  routes.set('/api/v1/provinces', json(provinces));
  for (const id of Object.keys(cities)) routes.set(`/api/v1/provinces/${id}/cities`, json(cities[id]));
  routes.set(
    '/api/v1/me',
    save ??
      ((res, req) => {
        // The ids are compared strictly with the numeric ones above: a form that sent "8" instead
        // of 8 would find no province, and the reply would throw.
        const body = req.json as Record<string, unknown>;
        const p = provinces.find((x) => x.id === body.provinceId)!;
        const c = cities[String(p.id)]!.find((x) => x.id === body.cityId)!;
        // Names are looked up from the ids sent, so the view after a save proves the right ids: 8
        // and 802 come back as "تهران" and "شمیرانات". Fields the form did not send fall back to
        // `blank`.
        sendJson(res, 200, { ...blank, ...body, provinceName: p.name, cityName: c.name, isProfileComplete: true });
      }),
  );
}

/**
 * Signs in through the controller rather than the login page. The sign-in is awaited before
 * rendering, so the page starts with its member known. `member` is a plain object so that a test
 * can leave fields out.
 */
async function openAs(member: object) {
  routes.set('/api/v1/auth/verify-otp', json({ token: 't', expiresAtUtc: '2099-01-01T00:00:00Z', member }));
  await bed.container.controller(authControllerProvider, undefined).verifyOtp('09121234567');
  return renderApp(<ProfilePage />, { container: bed.container, path: '/submit/profile' });
}

const main = () => within(screen.getByRole('main'));
/**
 * Counts PUTs alone, so another kind of request to the same path is not taken for a save.
 */
const saves = () => bed.server.requests.filter((r) => r.method === 'PUT' && r.path === '/api/v1/me');
/**
 * The label and value pairs in page order, so comparing the whole list also checks order and that
 * no extra row is there. While the form is shown there is no `dt`, and the list is empty.
 */
const tiles = () =>
  [...screen.getByRole('main').querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]);
/**
 * Matches from the start of the name only, since the chosen value may follow the label in it. The
 * label becomes part of a pattern, so characters special to a regular expression would need
 * escaping.
 */
const combo = (label: string) => screen.getByRole('combobox', { name: new RegExp(`^${label}`) });
async function choose(label: string, option: string) {
  // The toolkit's select opens on mouse down, not on click. The wait covers the time before the
  // list has loaded and the drop-down exists.
  fireEvent.mouseDown(await waitFor(() => combo(label)));
  fireEvent.click(await screen.findByRole('option', { name: option }));
  // While the menu is open the toolkit hides the rest of the page from role queries, so the next
  // `combo` would find nothing if this returned early.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}
/** A button of the page's own, not one of the member tabs of the same name. */
const action = (name: string) => screen.getAllByRole('button', { name }).find((b) => !b.closest('nav'))!;
const saveButton = () => screen.getByRole('button', { name: 'ذخیره پروفایل' });

describe('profile validators', () => {
  // Null means accepted. The age cases fix both ends of the range (0 and 121 fail, 1 and 120 pass)
  // and allow Persian or Arabic digits, outer spaces and a leading zero. A birth date needs
  // slashes and two-digit month and day, so "1370/1/15" fails.
  it.each([
    [_validateFirstName, '', 'نام الزامی است.'],
    [_validateFirstName, '   ', 'نام الزامی است.'],
    [_validateFirstName, ' مریم ', null],
    [_validateLastName, '', 'نام خانوادگی الزامی است.'],
    [_validateLastName, 'احمدی', null],
    [_validateAge, '', ageMessage],
    [_validateAge, '0', ageMessage],
    [_validateAge, '۰۰', ageMessage],
    [_validateAge, '-5', ageMessage],
    [_validateAge, '-3', ageMessage],
    [_validateAge, '7.5', ageMessage],
    [_validateAge, '۷٫۵', ageMessage],
    [_validateAge, '121', ageMessage],
    [_validateAge, '200', ageMessage],
    [_validateAge, '2a', ageMessage],
    [_validateAge, '1', null],
    [_validateAge, '120', null],
    [_validateAge, ' ۲۸ ', null],
    [_validateAge, '٣٠', null],
    [_validateAge, '028', null],
    [_validateBirthDate, '', 'تاریخ تولد را انتخاب کنید.'],
    [_validateBirthDate, '1370/1/15', 'تاریخ تولد را انتخاب کنید.'],
    [_validateBirthDate, '13700115', 'تاریخ تولد را انتخاب کنید.'],
    [_validateBirthDate, '1370-01-15', 'تاریخ تولد را انتخاب کنید.'],
    [_validateBirthDate, '1370/01/15', null],
    [_validateBirthDate, ' ۱۳۷۰/۰۱/۱۵ ', null],
  ])('%o(%j) gives %j', (validate, value, expected) => {
    expect(validate(value)).toBe(expected);
  });

  // Months count from zero: `newDate(1370, 0, 5)` is the fifth day of month 01. The last case is
  // day 30 of month 12, which exists only in a leap year such as 1403.
  it.each([
    [newDate(1370, 0, 5), '1370/01/05'],
    [newDate(1300, 0, 1), '1300/01/01'],
    [newDate(1403, 11, 30), '1403/12/30'],
  ])('a picked date %s is written %s', (date, text) => {
    expect(jalaliText(date)).toBe(text);
  });
});

describe('ProfilePage read-only view', () => {
  // The same member is used in both cases, so the config alone decides whether the third row is
  // the birth date or the age.
  it.each([
    {
      name: 'birth-date mode',
      config: json({}),
      expected: [
        ['شماره همراه', '۰۹۱۲۱۲۳۴۵۶۷'],
        ['نام و نام خانوادگی', 'مریم احمدی'],
        ['تاریخ تولد', '۱۳۷۰/۰۱/۱۵'],
        ['استان', 'یزد'],
        ['شهر', 'یزد'],
      ],
    },
    {
      name: 'age mode',
      config: json({ ageCaptureMode: 'AGE' }),
      expected: [
        ['شماره همراه', '۰۹۱۲۱۲۳۴۵۶۷'],
        ['نام و نام خانوادگی', 'مریم احمدی'],
        ['سن', '۳۳'],
        ['استان', 'یزد'],
        ['شهر', 'یزد'],
      ],
    },
  ])('shows a complete profile in $name, numbers in Persian digits', async ({ config, expected }) => {
    serve({ config });
    await openAs(complete);
    await waitFor(() => expect(tiles()).toEqual(expected));
    expect(main().getByRole('heading', { name: 'پروفایل شما' })).toBeTruthy();
  });

  // "Age" here and "AGE" above both select age mode, so the letter case of the setting must not
  // matter.
  it.each([
    { mode: 'birth-date', config: json({}), label: 'تاریخ تولد' },
    { mode: 'age', config: json({ ageCaptureMode: 'Age' }), label: 'سن' },
  ])('shows "-" for each missing value ($mode mode)', async ({ config, label }) => {
    serve({ config });
    // The last name is absent, and the expected tile is "علی" alone: no dash, and no space left
    // after it.
    await openAs({ id: 1, mobile: '09121234567', firstName: 'علی', isProfileComplete: true });
    await waitFor(() =>
      expect(tiles()).toEqual([
        ['شماره همراه', '۰۹۱۲۱۲۳۴۵۶۷'],
        ['نام و نام خانوادگی', 'علی'],
        [label, '-'],
        ['استان', '-'],
        ['شهر', '-'],
      ]),
    );
  });

  it('leads to the guide, the story form and the form; "انصراف" comes back without saving', async () => {
    serve();
    const { router } = await openAs(complete);
    const user = userEvent.setup();
    await screen.findByRole('button', { name: 'ویرایش پروفایل' });
    await user.click(action('راهنما'));
    await waitFor(() => expect(locationOf(router)).toBe('/submit/guide'));
    await user.click(action('ثبت روایت'));
    await waitFor(() => expect(locationOf(router)).toBe('/submit/story'));
    // The address has moved on but the profile page is still the one drawn, so its tab stays
    // current and its edit button can be used next.
    expect(within(screen.getByRole('navigation', { name: 'بخش‌های ارسال روایت' })).getByRole('button', { current: 'page' }).textContent).toBe('پروفایل');

    await user.click(screen.getByRole('button', { name: 'ویرایش پروفایل' }));
    expect(main().getByRole('heading', { name: 'ویرایش پروفایل' })).toBeTruthy();
    expect((screen.getByLabelText('نام') as HTMLInputElement).value).toBe('مریم');
    expect((screen.getByLabelText('تاریخ تولد') as HTMLInputElement).value).toBe('۱۳۷۰/۰۱/۱۵');
    // Changes the form first, so that leaving it really has something to throw away.
    await user.type(screen.getByLabelText('نام'), 'ه');
    await user.click(screen.getByRole('button', { name: 'انصراف' }));
    expect(main().getByRole('heading', { name: 'پروفایل شما' })).toBeTruthy();
    expect(saves()).toHaveLength(0);
  });

  it('shows the spinner until the member is known', async () => {
    serve();
    // Rendered without `openAs`, so nobody is signed in and there is no member to draw a view or a
    // form from.
    renderApp(<ProfilePage />, { container: bed.container, path: '/submit/profile' });
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
  });
});

describe('ProfilePage form', () => {
  it('completes a profile in age mode: the age goes as a number, without a birth date', async () => {
    serve({ config: json({ ageCaptureMode: 'Age' }) });
    await openAs(blank);
    const user = userEvent.setup();
    expect(await main().findByRole('heading', { name: 'تکمیل پروفایل' })).toBeTruthy();
    // There is no finished profile to go back to, so the form offers no cancel.
    expect(screen.queryByRole('button', { name: 'انصراف' })).toBeNull();
    // The outer spaces are typed on purpose: the saved name below is expected without them.
    await user.type(screen.getByLabelText('نام'), '  سارا ');
    await user.type(screen.getByLabelText('نام خانوادگی'), 'رضایی');
    const age = screen.getByLabelText('سن') as HTMLInputElement;
    expect([age.dir, age.inputMode, age.placeholder]).toEqual(['ltr', 'numeric', 'مثلا ۲۸']);
    // What is typed stays as typed, and is named until it is a whole number in range.
    await user.type(age, '7.5');
    expect(age.value).toBe('7.5');
    await choose('استان', 'تهران');
    await choose('شهر', 'شمیرانات');
    await user.click(saveButton());
    expect(await screen.findByText(ageMessage)).toBeTruthy();
    expect(saves()).toHaveLength(0);
    await user.clear(age);
    await user.type(age, '۲');
    // Right now: the message leaves before the next save.
    expect(screen.queryByText(ageMessage)).toBeNull();
    // Completes "۲۸", typed in Persian digits; the request must carry the number 28.
    await user.type(age, '۸');
    await user.click(saveButton());

    expect(await screen.findByText('پروفایل ذخیره شد.')).toBeTruthy();
    // Compares the whole body, so a birth date sent along in age mode would fail here.
    expect(saves().map((r) => r.json)).toEqual([{ firstName: 'سارا', lastName: 'رضایی', age: 28, provinceId: 8, cityId: 802 }]);
    await waitFor(() => expect(tiles()).toContainEqual(['شهر', 'شمیرانات']));
    expect(tiles()).toContainEqual(['سن', '۲۸']);
  });

  it('in birth-date mode sends the date in Latin digits and no age', async () => {
    serve();
    // Without the stored age, the only source for one in the request would be the form itself.
    await openAs({ ...complete, age: null });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'ویرایش پروفایل' }));
    const field = screen.getByLabelText('تاریخ تولد') as HTMLInputElement;
    expect([field.readOnly, field.placeholder]).toEqual([true, 'مثلا ۱۳۷۰/۰۱/۱۵']);
    // Saved untouched: the field shows the date in Persian digits, while the request must hold
    // "1370/01/15".
    await user.click(saveButton());
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0]!.json).toEqual({ firstName: 'مریم', lastName: 'احمدی', birthDatePersian: '1370/01/15', provinceId: 31, cityId: 3101 });
  });

  it('shows each field\'s message and sends nothing while something is missing', async () => {
    serve();
    await openAs(blank);
    const user = userEvent.setup();
    await waitFor(() => combo('استان'));
    await user.click(saveButton());
    for (const message of ['نام الزامی است.', 'نام خانوادگی الزامی است.', 'تاریخ تولد را انتخاب کنید.', 'استان الزامی است.']) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    // With no province chosen there is no city to choose yet, so only the province is complained
    // about.
    expect(screen.queryByText('شهر الزامی است.')).toBeNull();
    // Focus goes to the first field that failed.
    expect(document.activeElement).toBe(screen.getByLabelText('نام'));
    expect(saves()).toHaveLength(0);
    // Each message leaves as its field is put right; the others stay.
    await user.type(screen.getByLabelText('نام'), 'سارا');
    expect(screen.queryByText('نام الزامی است.')).toBeNull();
    expect(screen.getByText('نام خانوادگی الزامی است.')).toBeTruthy();
  });

  it('choosing another province clears the city and lists that province\'s cities', async () => {
    serve({ config: json({ ageCaptureMode: 'Age' }) });
    // Marked incomplete, the member lands straight in the form with the stored values filled in,
    // and no edit button has to be tapped.
    await openAs({ ...complete, isProfileComplete: false });
    await waitFor(() => expect(combo('شهر').textContent).toBe('یزد'));
    await choose('استان', 'تهران');
    await waitFor(() => expect(combo('شهر').textContent).toBe('انتخاب شهر'));
    fireEvent.mouseDown(combo('شهر'));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['تهران', 'شمیرانات']);
    // Closes the menu so that the save button can be found by role again.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await userEvent.click(saveButton());
    expect(await screen.findByText('شهر الزامی است.')).toBeTruthy();
    expect(saves()).toHaveLength(0);
  });

  it('without a province the city drop-down is inactive and asks for the province first', async () => {
    serve();
    await openAs(blank);
    await waitFor(() => expect(combo('شهر').textContent).toBe('ابتدا استان را انتخاب کنید'));
    // The toolkit's drop-down is not a native form control, so its inactive state is read from the
    // ARIA attribute.
    expect(combo('شهر').getAttribute('aria-disabled')).toBe('true');
  });

  it('a stored city the list lacks shows no choice and fails with "شهر الزامی است."', async () => {
    serve({ config: json({ ageCaptureMode: 'Age' }) });
    // 9999 is in neither city list. The stored id alone must not pass as a choice, or a city the
    // reader cannot see would be saved.
    await openAs({ ...complete, cityId: 9999, isProfileComplete: false });
    await waitFor(() => expect(combo('شهر').textContent).toBe('انتخاب شهر'));
    await userEvent.click(saveButton());
    expect(await screen.findByText('شهر الزامی است.')).toBeTruthy();
    expect(saves()).toHaveLength(0);
  });

  it('shows the lists\' loading bars, then a failed list\'s text in place of its drop-down', async () => {
    serve({ config: json({ ageCaptureMode: 'Age' }) });
    // Held back so that the loading bar is sure to be there when looked for; the failure arrives
    // only on release.
    const list = held(json({ message: 'فهرست استان‌ها در دسترس نیست.' }, 503));
    // Set after `serve`, so it replaces the working list.
    routes.set('/api/v1/provinces', list.reply);
    routes.set('/api/v1/provinces/31/cities', json({ message: 'فهرست شهرها در دسترس نیست.' }, 503));
    await openAs({ ...complete, isProfileComplete: false });
    await waitFor(() => expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0));
    expect(screen.queryByRole('combobox', { name: /^استان/ })).toBeNull();
    list.release();
    expect(await screen.findByText('فهرست استان‌ها در دسترس نیست.')).toBeTruthy();
    expect(await screen.findByText('فهرست شهرها در دسترس نیست.')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  // A failed list leaves no drop-down to carry a field message, so the texts expected here differ
  // from the form's usual "استان الزامی است." and "شهر الزامی است.". The second member has a
  // province, which moves the complaint on to the city.
  it.each([
    { name: 'no province', member: { ...blank, firstName: 'علی', lastName: 'رضایی', age: 30 }, message: 'انتخاب استان الزامی است.' },
    { name: 'no city', member: { ...blank, firstName: 'علی', lastName: 'رضایی', age: 30, provinceId: 31 }, message: 'انتخاب شهر الزامی است.' },
  ])('with the lists failed and $name, saving says "$message"', async ({ member, message }) => {
    serve({ config: json({ ageCaptureMode: 'Age' }) });
    routes.set('/api/v1/provinces', json({}, 500));
    routes.set('/api/v1/provinces/31/cities', json({}, 500));
    await openAs(member);
    // Saving waits until both lists have finished failing; `queryAllByRole` gives an empty list
    // where `getAllByRole` would throw.
    await waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0));
    await userEvent.click(saveButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(saves()).toHaveLength(0);
  });

  it('a failed save keeps the form open with what was typed, and the button active again', async () => {
    serve({ config: json({ ageCaptureMode: 'Age' }), save: json({ message: 'نام وارد شده معتبر نیست.' }, 422) });
    await openAs({ ...complete, isProfileComplete: false });
    const user = userEvent.setup();
    await waitFor(() => expect(combo('شهر').textContent).toBe('یزد'));
    await user.clear(screen.getByLabelText('نام'));
    await user.type(screen.getByLabelText('نام'), 'نرگس');
    await user.click(saveButton());
    expect(await screen.findByText('نام وارد شده معتبر نیست.')).toBeTruthy();
    expect(main().getByRole('heading', { name: 'تکمیل پروفایل' })).toBeTruthy();
    expect((screen.getByLabelText('نام') as HTMLInputElement).value).toBe('نرگس');
    // The form shows the stored age in Latin digits, unlike the read-only view's "۳۳".
    expect((screen.getByLabelText('سن') as HTMLInputElement).value).toBe('33');
    expect(combo('استان').textContent).toBe('یزد');
    // Retried, since the button may become active a moment after the message appears.
    await waitFor(() => expect(saveButton().getAttribute('data-state')).toBe('enabled'));
  });

  it('is busy while saving; a second tap sends nothing more', async () => {
    const answer = held(json({ ...complete }));
    serve({ save: answer.reply });
    await openAs({ ...complete, isProfileComplete: false });
    await waitFor(() => expect(combo('شهر').textContent).toBe('یزد'));
    fireEvent.click(saveButton());
    // The first request has reached the server and is held there, so the second tap surely falls
    // within the save.
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saveButton().getAttribute('aria-busy')).toBe('true');
    fireEvent.click(saveButton());
    // Released inside `act` so that the state changes the answer sets off are applied within it.
    await act(async () => answer.release());
    expect(await screen.findByText('پروفایل ذخیره شد.')).toBeTruthy();
    // Counted only after the save has finished, when a request from the second tap would have had
    // time to show up.
    expect(saves()).toHaveLength(1);
  });
});
