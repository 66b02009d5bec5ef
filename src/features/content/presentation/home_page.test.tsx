/*
 * Tests the home page against a scripted server, from the first data and the hero to the start-up
 * dialogs. serve sets the replies for site info, slides and stories, open renders the page, and
 * requestsTo shows what reached the server. Replies have to be set before open, because rendering
 * starts the requests. A reply made with held stays back until released, which lets a test look at
 * the loading state. Renders within a test share the bed's container, so opening the page again
 * shows which data is kept.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { sendJson, type RecordedRequest } from '../../../test/scripted_server';
import { pageTestBed } from '../../../test/page_test_bed';
import { locationOf, renderApp } from '../../../test/render_app';
import { HomePage } from './home_page';
import { matchFirstScreen } from '../../../core/router/route_manifest';
import { AllInView, installLayoutStubs } from '../../../test/jsdom_layout';
import { clearDialogs, showDialog } from '../../../core/widgets/dialog_host';

beforeAll(() => installLayoutStubs({ intersection: AllInView }));

type Reply = (res: ServerResponse, req: RecordedRequest) => void | Promise<void>;
const bed = pageTestBed();
/**
 * Maps a path to its reply. An entry replaced while the page is open answers the requests that
 * come after, which the refresh test relies on.
 */
const { routes } = bed;

/** A reply that waits until the test lets it go. */
function held(then: Reply): { reply: Reply; release: () => void } {
  // The promise runs its callback at once, so release is set before held returns; the exclamation
  // mark tells the type checker so. Once released, the gate stays open, and later requests to the
  // same reply pass straight through.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return {
    reply: async (res, req) => {
      await gate;
      await then(res, req);
    },
    release: () => release(),
  };
}

const json = (body: unknown, status = 200): Reply => (res) => sendJson(res, status, body);
/**
 * A complete story record; over replaces single fields. The number appears in the title and the
 * slug, which storiesReady and cards search for.
 */
const story = (n: number, over: Record<string, unknown> = {}) => ({
  id: n,
  slug: `s${n}`,
  title: `روایت شماره ${n}`,
  imageUrl: '',
  categoryTitle: 'خاطره',
  excerpt: 'گزیده',
  createdAtPersian: '۱۴۰۳/۰۱/۰۱',
  ...over,
});
/**
 * Stories numbered upwards from a start: page(10, 9, true) holds 10 to 18, so it does not overlap
 * a first page of 1 to 9.
 */
const page = (from: number, count: number, hasMore: boolean) => ({
  items: Array.from({ length: count }, (_, i) => story(from + i)),
  hasMore,
});

/**
 * The text expected whenever the site info brings no slogan: while loading, after a failure, and
 * for an empty or missing value.
 */
const DEFAULT_SLOGAN = 'روایت‌های مردمی از دیدارها، خاطره‌ها و لحظه‌های ماندگار؛ کوتاه و صادقانه.';

/**
 * Sets all three replies each time, so a test names only the one it is about. By default the site
 * has a title and slogan, there are no slides, and three stories form the last page.
 */
function serve({
  siteInfo = json({ siteTitle: 'سروانه', siteSlogan: 'شعار سایت', heroImageUrl: '' }),
  slides = json([]),
  stories = json(page(1, 3, false)),
}: { siteInfo?: Reply; slides?: Reply; stories?: Reply } = {}) {
  routes.set('/api/v1/site-info', siteInfo);
  routes.set('/api/v1/slides', slides);
  routes.set('/api/v1/stories', stories);
}

// The carousel tests fake the interval timer; this gives the real one back even when a test fails
// halfway.
afterEach(() => vi.useRealTimers());

/**
 * Paths are compared without the query, so requests for different pages of the stories are counted
 * together.
 */
const requestsTo = (path: string) => bed.server.requests.filter((r) => r.path === `/api/v1${path}`);
const heroTitle = () => screen.getByTestId('hero-title');
// A plain selector: role queries over many cards are slow in jsdom.
const cards = () => [...document.querySelectorAll('main a[href^="/story/"]')];
// The first render of the whole page can take more than the default second on a busy machine.
const storiesReady = () => screen.findAllByRole('link', { name: /روایت شماره/ });
const open = () => renderApp(<HomePage />, { container: bed.container });

/** Pulls the page down from the top far enough to refresh. */
function pullToRefresh() {
  // One move of 250 pixels, from 10 to 260, starting on the hero at the top of the page.
  const target = screen.getByTestId('hero-image');
  fireEvent.touchStart(target, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 260 }] });
  fireEvent.touchEnd(target, { touches: [] });
}

describe('first data fetched before the page is drawn', () => {
  it.each([
    ['names the hero image', json({ siteTitle: 'سروانه', heroImageUrl: '/media/hero.jpg' }), '/media/hero.jpg'],
    ['names no image without a hero image', json({ siteTitle: 'سروانه', heroImageUrl: '' }), ''],
    ['names no image when the site info fails', json({ message: 'boom' }, 500), ''],
  ])('%s, and the page then asks for nothing again', async (_case, siteInfo, image) => {
    serve({ siteInfo, stories: json(page(1, 9, true)) });
    const screen_ = matchFirstScreen('/')!;
    // One case lets the site info fail; the catch lets the test go on to look at what the
    // container holds afterwards.
    await screen_.fetch(bed.container, '').catch(() => {});
    // Twice, as a second start-up path would: still one request each.
    await screen_.fetch(bed.container, '').catch(() => {});
    // A missing hero image and a failed site info both give an empty string, not null or an error.
    expect(screen_.image(bed.container, '')).toBe(image);
    await waitFor(() => expect(requestsTo('/stories')).toHaveLength(1));
    expect(requestsTo('/stories')[0]!.query.page).toBe('1');

    open();
    await storiesReady();
    expect(cards()).toHaveLength(9);
    // The counts cover the two fetches and the opened page together. In the failing case the site
    // info also stays at one request: opening the page does not ask for it again.
    expect(['/site-info', '/slides', '/stories'].map((p) => requestsTo(p).length)).toEqual([1, 1, 1]);
  });
});

describe('hero', () => {
  it('shows "Sorvane" and the default slogan while the site info loads, and its buttons already work', async () => {
    // Held for the whole test, so everything below is checked while the site info is still
    // loading.
    const siteInfo = held(json({ siteTitle: 'سروانه' }));
    serve({ siteInfo: siteInfo.reply });
    const { router } = open();
    expect(heroTitle().textContent).toBe('Sorvane');
    expect(screen.getByText(DEFAULT_SLOGAN)).toBeTruthy();
    expect(within(screen.getByTestId('hero-image')).queryByRole('img')).toBeNull();

    const hero = within(heroTitle().closest('section')!);
    await userEvent.click(hero.getByRole('button', { name: 'مشاهده روایت‌ها' }));
    expect(locationOf(router)).toBe('/stories');
    await userEvent.click(hero.getByRole('button', { name: 'ارسال روایت' }));
    expect(locationOf(router)).toBe('/submit');
    // Lets the waiting reply finish, so no request is left open on the server when the test ends.
    siteInfo.release();
  });

  it.each([
    ['the server title and slogan', { siteTitle: 'سروانه', siteSlogan: 'شعار سایت' }, 'سروانه', 'شعار سایت'],
    ['the default slogan for an empty one', { siteTitle: 'سروانه', siteSlogan: '' }, 'سروانه', DEFAULT_SLOGAN],
    ['an empty title line for an empty title', { siteTitle: '', siteSlogan: 'شعار سایت' }, '', 'شعار سایت'],
    ['the record defaults for missing keys', {}, 'Sorvane', DEFAULT_SLOGAN],
  ])('shows %s', async (_case, body, title, slogan) => {
    serve({ siteInfo: json(body) });
    open();
    await waitFor(() => expect(requestsTo('/site-info')).toHaveLength(1));
    await screen.findByText(slogan);
    // With the default slogan the text above is on screen before any reply, so finding it says
    // nothing about the reply; the title has to be waited for as well.
    await waitFor(() => expect(heroTitle().textContent).toBe(title));
  });

  it('keeps the defaults when the site info fails', async () => {
    serve({ siteInfo: json({ message: 'boom' }, 500) });
    open();
    // The stories appear although the site info fails, so one failed reply does not hold back the
    // rest of the page.
    await storiesReady();
    await waitFor(() => expect(requestsTo('/site-info')).toHaveLength(1));
    expect(heroTitle().textContent).toBe('Sorvane');
    expect(screen.getByText(DEFAULT_SLOGAN)).toBeTruthy();
  });

  it('shows the hero image from the address as sent', async () => {
    serve({ siteInfo: json({ siteTitle: 'سروانه', heroImageUrl: '/media/hero.jpg' }) });
    open();
    await waitFor(() => expect(heroTitle().textContent).toBe('سروانه'));
    // Reads the attribute, because the src property of an image would give the address resolved to
    // an absolute one.
    await waitFor(() => expect(screen.getByTestId('hero-image').querySelector('img')?.getAttribute('src')).toBe('/media/hero.jpg'));
  });
});

describe('featured slides', () => {
  const slideBoxes = () => document.querySelectorAll('[aria-roledescription="slide"]');
  const currentSlide = () => document.querySelector('[aria-roledescription="slide"][data-current="true"]');
  /** Shows the slides and lets the carousel finish setting itself up. */
  async function showSlides(titles: string[]) {
    // Each slide is sent with a title alone, so its whole text content equals that title and the
    // tests can compare it directly.
    serve({ slides: json(titles.map((title) => ({ title }))) });
    const view = open();
    await screen.findByText(titles[0]!);
    // The carousel starts after the frame that draws the slides (jsdom's
    // frames run on its interval timer, which these tests may hold).
    await act(async () => {
      // With faked intervals the frame needs fake time to run, while the wait after it uses a real
      // timeout. Tests count their periods from the return of this function: the first slide
      // change is expected exactly 5,000 ms later.
      if (vi.isFakeTimers()) vi.advanceTimersByTime(20);
      await new Promise((r) => setTimeout(r, 40));
    });
    // Lets updates queued by the last timers reach the page before the test reads it.
    await act(async () => {});
    return view;
  }

  it('is absent while loading, only keeping its room empty so the list does not jump', async () => {
    const slides = held(json([{ title: 'اسلاید' }]));
    serve({ slides: slides.reply });
    open();
    // The stories are ready while the slides are still held, so what follows describes the loading
    // state and not an unfinished page.
    await storiesReady();
    expect(screen.queryByRole('heading', { name: 'روایت‌های برجسته' })).toBeNull();
    expect(screen.getByTestId('slides-space').getAttribute('aria-hidden')).toBe('true');
    expect(slideBoxes()).toHaveLength(0);
    slides.release();
    await screen.findByRole('heading', { name: 'روایت‌های برجسته' });
    // The placeholder has to go when the real section arrives, or the room would be taken twice.
    expect(screen.queryByTestId('slides-space')).toBeNull();
  });

  it.each([
    ['after a failure', json({ message: 'boom' }, 500)],
    ['for a reply that does not decode', json({ not: 'a list' })],
    ['for an empty list', json([])],
  ])('is absent %s, with no room kept', async (_case, slides) => {
    serve({ slides });
    open();
    await storiesReady();
    // The stories may be ready before the slides' reply is handled, and until then the empty room
    // is still there.
    await waitFor(() => expect(screen.queryByTestId('slides-space')).toBeNull());
    // The page has not asked a second time by itself, not even after the failure.
    expect(requestsTo('/slides')).toHaveLength(1);
    expect(screen.queryByText('روایت‌های برجسته')).toBeNull();
    expect(slideBoxes()).toHaveLength(0);
  });

  it('draws each slide with its texts, leaving out the empty ones and the image of an image-less slide', async () => {
    serve({
      slides: json([
        { title: 'عنوان یک', subtitle: 'زیرعنوان یک', imageUrl: '/media/a.jpg' },
        { title: '', subtitle: '', imageUrl: '' },
      ]),
    });
    open();
    await screen.findByRole('heading', { name: 'روایت‌های برجسته' });
    const [first, second] = slideBoxes();
    // Title and subtitle are separate elements, so their texts run together here with no space
    // between them.
    expect(first!.textContent).toBe('عنوان یکزیرعنوان یک');
    await waitFor(() => expect(first!.querySelector('img')?.getAttribute('src')).toBe('/media/a.jpg'));
    // The second record has only empty strings and still counts as a slide; it is drawn without
    // text or image.
    expect(second!.textContent).toBe('');
    expect(second!.querySelector('img')).toBeNull();
    // The shade lies over every slide, with or without an image.
    expect(second!.querySelector('[data-testid="slide-shade"]')).not.toBeNull();
  });

  describe('auto-advance', () => {
    // Only the interval functions are faked. The tests move the carousel's time by hand, while
    // requests to the server and ordinary timeouts run on real time. It has to happen before the
    // page is opened, so that the carousel starts on the fake timer.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));

    it('does not move a single slide', async () => {
      await showSlides(['تنها']);
      // Three full periods pass with no other slide to go to.
      act(() => vi.advanceTimersByTime(15_000));
      expect(currentSlide()?.textContent).toBe('تنها');
    });

    it('moves every 5 seconds and wraps from the last slide to the first', async () => {
      await showSlides(['یکم', 'دوم']);
      expect(currentSlide()?.textContent).toBe('یکم');
      // One millisecond short of the period, and then the missing one, pins the change to exactly
      // 5 seconds.
      act(() => vi.advanceTimersByTime(4_999));
      expect(currentSlide()?.textContent).toBe('یکم');
      act(() => vi.advanceTimersByTime(1));
      expect(currentSlide()?.textContent).toBe('دوم');
      // With two slides the next period leads from the second back to the first.
      act(() => vi.advanceTimersByTime(5_000));
      expect(currentSlide()?.textContent).toBe('یکم');
    });

    it('stops while a finger is down and starts over when it lifts or is cancelled', async () => {
      await showSlides(['یکم', 'دوم']);
      const carousel = screen.getByTestId('carousel-viewport');
      // Three seconds of the first period are used up before the finger goes down. If the old
      // period went on after the lift, the slide would change after 2 more seconds, and the check
      // at 4 seconds would fail.
      act(() => vi.advanceTimersByTime(3_000));
      fireEvent.pointerDown(carousel);
      act(() => vi.advanceTimersByTime(20_000));
      expect(currentSlide()?.textContent).toBe('یکم');
      // Fired on the window and not on the carousel, as when the finger has slid off it before
      // lifting.
      fireEvent.pointerUp(window);
      // A fresh 5 seconds from the lift, not the rest of the old period.
      act(() => vi.advanceTimersByTime(4_000));
      expect(currentSlide()?.textContent).toBe('یکم');
      act(() => vi.advanceTimersByTime(1_000));
      expect(currentSlide()?.textContent).toBe('دوم');

      fireEvent.pointerDown(carousel);
      // A cancelled touch counts as a lift: a full period later the carousel moves on from the
      // second slide to the first.
      fireEvent.pointerCancel(window);
      act(() => vi.advanceTimersByTime(5_000));
      expect(currentSlide()?.textContent).toBe('یکم');
    });

    it('stays where it is while paused by its button, and goes on when resumed', async () => {
      await showSlides(['یکم', 'دوم']);
      const pause = screen.getByRole('button', { name: 'توقف نمایش خودکار' });
      fireEvent.click(pause);
      // Four periods go by, so a pause that only delayed the next change would be noticed.
      act(() => vi.advanceTimersByTime(20_000));
      expect(currentSlide()?.textContent).toBe('یکم');
      // The button changes its name while paused, so it has to be found again under the new one.
      fireEvent.click(screen.getByRole('button', { name: 'ادامهٔ نمایش خودکار' }));
      act(() => vi.advanceTimersByTime(5_000));
      expect(currentSlide()?.textContent).toBe('دوم');
    });

    it('stays while focus is in it; the arrow keys move it, the next slide to the left', async () => {
      await showSlides(['یکم', 'دوم', 'سوم']);
      const carousel = screen.getByTestId('carousel-viewport');
      act(() => carousel.focus());
      // Focus alone holds the carousel; no key has been pressed yet.
      act(() => vi.advanceTimersByTime(20_000));
      expect(currentSlide()?.textContent).toBe('یکم');
      // Starting on the first of three slides, ArrowLeft leads to the second, the third and round
      // to the first; ArrowRight from there wraps back to the third. Home and End then jump to the
      // first and the last.
      for (const [key, shown] of [['ArrowLeft', 'دوم'], ['ArrowLeft', 'سوم'], ['ArrowLeft', 'یکم'], ['ArrowRight', 'سوم'], ['Home', 'یکم'], ['End', 'سوم']]) {
        fireEvent.keyDown(carousel, { key });
        // Time for the move to be shown. The six keys add up to 6 seconds, more than one period,
        // so a carousel that still advanced under focus would break the sequence.
        act(() => vi.advanceTimersByTime(1_000));
        // The key is passed as the message, so a failure names the step of the sequence that went
        // wrong.
        expect(currentSlide()?.textContent, key).toBe(shown);
      }
      // Leaving the carousel starts the timer again; it stands on the third slide, so one period
      // wraps it to the first.
      act(() => carousel.blur());
      act(() => vi.advanceTimersByTime(5_000));
      expect(currentSlide()?.textContent).toBe('یکم');
    });

    it('never moves by itself when the system asks for reduced motion', async () => {
      // Answers every media query that mentions "reduce" with a match. It has to be in place
      // before the page is rendered, and the empty listener methods are there for code that
      // subscribes to changes.
      vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
      try {
        await showSlides(['یکم', 'دوم']);
        act(() => vi.advanceTimersByTime(20_000));
        expect(currentSlide()?.textContent).toBe('یکم');
      } finally {
        // In a finally block, so a failed check does not leave the stub to the tests that follow.
        vi.unstubAllGlobals();
      }
    });

    it('skips a tick while the page is hidden', async () => {
      await showSlides(['یکم', 'دوم']);
      // The property is a getter, so the spy replaces the getter itself; restoring it below makes
      // the page visible again.
      const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      act(() => vi.advanceTimersByTime(5_000));
      expect(currentSlide()?.textContent).toBe('یکم');
      visibility.mockRestore();
      // The missed tick is not made up for: one period after the page is visible again it has
      // moved by one slide.
      act(() => vi.advanceTimersByTime(5_000));
      expect(currentSlide()?.textContent).toBe('دوم');
    });

    it('skips a tick while a dialog or the intro covers the page', async () => {
      await showSlides(['یکم', 'دوم']);
      let close!: () => void;
      // The builder gets the function that closes the dialog; the comma expression keeps it for
      // later and returns the content. void drops the result, so act sees a synchronous callback.
      act(() => void showDialog((done) => ((close = done), <p>پوشش</p>)));
      act(() => vi.advanceTimersByTime(5_000));
      expect(currentSlide()?.textContent).toBe('یکم');
      // After closing, the carousel needs another full period; the skipped tick does not fire
      // late.
      act(() => close());
      act(() => vi.advanceTimersByTime(5_000));
      expect(currentSlide()?.textContent).toBe('دوم');
    });
  });
});

describe('search box', () => {
  const field = () => screen.getByRole('textbox', { name: 'جست‌وجو در روایت‌ها' });

  // Text is trimmed before it is encoded, so spaces alone lead to the plain list and "  سلام دنیا
  // " keeps only its inner space, written as a plus. Apart from the marks - . _ ~ punctuation is
  // percent-encoded. URLSearchParams would give another result, since it encodes ~ and keeps *.
  // Half of an emoji cannot be written as UTF-8 and becomes the replacement character, %EF%BF%BD.
  it.each([
    ['only spaces', '   ', '/stories'],
    ['nothing', '', '/stories'],
    ['Persian words', '  سلام دنیا ', '/stories?q=%D8%B3%D9%84%D8%A7%D9%85+%D8%AF%D9%86%DB%8C%D8%A7'],
    ['a zero-width non-joiner', 'روایت\u200cها', '/stories?q=%D8%B1%D9%88%D8%A7%DB%8C%D8%AA%E2%80%8C%D9%87%D8%A7'],
    ['the four unreserved marks', 'a-b.c_d~e', '/stories?q=a-b.c_d~e'],
    ['marks a URL would keep', "it's (new)*!", '/stories?q=it%27s+%28new%29%2A%21'],
    ['query syntax', 'x&y=z#?/', '/stories?q=x%26y%3Dz%23%3F%2F'],
    ['a percent and a plus', '100% + 1', '/stories?q=100%25+%2B+1'],
    ['half of an emoji', 'a\uD83D', '/stories?q=a%EF%BF%BD'],
  ])('%s goes to the right location from the button and from the keyboard', async (_case, text, location) => {
    // No cards: they only slow the queries down here.
    serve({ stories: json(page(1, 0, false)) });
    const { router } = open();
    fireEvent.change(field(), { target: { value: text } });
    await userEvent.click(screen.getByRole('button', { name: 'جست‌وجو' }));
    expect(locationOf(router)).toBe(location);

    // Back to the start, so the second check cannot pass on the location left by the button.
    await act(() => router.navigate('/', { replace: true }));
    // Emptied first because React reports no change when a field is set to the text it already
    // holds.
    fireEvent.change(field(), { target: { value: '' } });
    fireEvent.change(field(), { target: { value: text } });
    // Submitting the form is what the Enter or search key does in a browser; a simulated key press
    // would not do it in jsdom.
    fireEvent.submit(field().closest('form')!);
    expect(locationOf(router)).toBe(location);
    // The field keeps the text as typed, outer spaces included; trimming affects only the
    // location.
    expect(field()).toHaveProperty('value', text);
  });

  it('does not search while typing, and the arrow of the heading leads to all stories', async () => {
    serve();
    const { router } = open();
    await storiesReady();
    await userEvent.type(field(), 'دیدار');
    expect(locationOf(router)).toBe('/');
    // The one request is the page's own first list; typing has added none.
    expect(requestsTo('/stories')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'همه‌ی روایت‌ها' }));
    expect(locationOf(router)).toBe('/stories');
  });

  it('asks the keyboard for a search key', () => {
    serve();
    open();
    // With this hint a phone's keyboard shows a search key in place of the usual Enter key.
    expect(field().getAttribute('enterkeyhint')).toBe('search');
  });
});

describe('latest stories', () => {
  it('shows the loading view until the first page arrives, then the cards', async () => {
    // Held back so that the progress bar can be seen before any card exists.
    const stories = held(json(page(1, 3, false)));
    serve({ stories: stories.reply });
    open();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    stories.release();
    expect(await storiesReady()).toHaveLength(3);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The home page asks for nine stories at a time; the recorded query holds strings, not
    // numbers.
    expect(requestsTo('/stories')[0]!.query).toEqual({ page: '1', pageSize: '9' });
  });

  it('shows the failure with a retry that loads the list again', async () => {
    // Counts the requests, so the first gets the failure and the one from the retry button gets
    // two stories.
    let calls = 0;
    serve({
      stories: (res) => (++calls === 1 ? sendJson(res, 404, {}) : sendJson(res, 200, page(1, 2, false))),
    });
    open();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('مورد درخواستی یافت نشد.');
    // Looked up inside the alert, which shows that the retry belongs to this failure.
    await userEvent.click(within(alert).getByRole('button', { name: 'تلاش مجدد' }));
    expect(await storiesReady()).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when nothing is published', async () => {
    serve({ stories: json(page(1, 0, false)) });
    open();
    expect(await screen.findByText('هنوز روایتی منتشر نشده است.')).toBeTruthy();
  });

  it('has no load-more button after a last page', async () => {
    // Nine stories fill the page size exactly, so the missing button must come from hasMore being
    // false and not from a short page.
    serve({ stories: json(page(1, 9, false)) });
    open();
    expect(await storiesReady()).toHaveLength(9);
    expect(screen.queryByRole('button', { name: 'بارگذاری بیشتر' })).toBeNull();
  });

  it('loads the next page below the first, and a failed further page only gives the button back', async () => {
    // Stories 10 to 18, held so that the state during loading can be checked.
    const second = held(json(page(10, 9, true)));
    serve({
      stories: (res, req) => {
        // The reply depends on the page asked for: the first comes at once, the second waits for
        // release, and anything further fails.
        if (req.query.page === '1') return sendJson(res, 200, page(1, 9, true));
        if (req.query.page === '2') return second.reply(res, req);
        return sendJson(res, 500, { message: 'boom' });
      },
    });
    open();
    await storiesReady();
    await userEvent.click(screen.getByRole('button', { name: 'بارگذاری بیشتر' }));
    // The button gives way to a progress bar while loading, so the same page cannot be asked for
    // twice by pressing again.
    expect(screen.queryByRole('button', { name: 'بارگذاری بیشتر' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    second.release();
    // The nine new cards join the first nine instead of replacing them.
    await waitFor(() => expect(cards()).toHaveLength(18));
    expect(requestsTo('/stories').map((r) => r.query.page)).toEqual(['1', '2']);

    await userEvent.click(screen.getByRole('button', { name: 'بارگذاری بیشتر' }));
    // The returned button is the sign that the failed load is over. The 18 cards stay and no alert
    // appears, unlike a failure of the first page.
    await screen.findByRole('button', { name: 'بارگذاری بیشتر' });
    expect(requestsTo('/stories').map((r) => r.query.page)).toEqual(['1', '2', '3']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(cards()).toHaveLength(18);
  }, 30_000);
});

describe('pull to refresh', () => {
  it('reloads site info, slides and the list; the list shows loading at once while the hero keeps its value', async () => {
    // The site info answers once and then fails, so the pull refreshes the hero with an error.
    let siteCalls = 0;
    serve({
      siteInfo: (res) =>
        ++siteCalls === 1 ? sendJson(res, 200, { siteTitle: 'سروانه', siteSlogan: 'شعار' }) : sendJson(res, 500, {}),
      slides: json([{ title: 'یکم' }]),
    });
    open();
    await storiesReady();
    await waitFor(() => expect(heroTitle().textContent).toBe('سروانه'));
    await screen.findByText('یکم');
    // Put in place only after the first load, so it is the refreshed list that is held back.
    const reload = held(json(page(1, 1, false)));
    routes.set('/api/v1/stories', reload.reply);

    pullToRefresh();
    // Read without waiting: the old cards go as soon as the pull ends, not when the new page
    // arrives.
    expect(cards()).toHaveLength(0);
    await waitFor(() => expect(requestsTo('/site-info')).toHaveLength(2));
    await waitFor(() => expect(requestsTo('/slides')).toHaveLength(2));
    expect(screen.getByText('یکم')).toBeTruthy();
    // Site info and slides have been requested again, yet the indicator is still there, since the
    // list's reply has not been let go.
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();

    reload.release();
    expect(await storiesReady()).toHaveLength(1);
    await waitFor(() => expect(screen.queryByTestId('pull-indicator')).toBeNull());
    // The failed refresh of the site info leaves the last value in place.
    expect(heroTitle().textContent).toBe('سروانه');
    expect(screen.getByText('شعار')).toBeTruthy();
  });
});

describe('returning to the page', () => {
  it('shows the kept site info, slides and list without new requests', async () => {
    serve({ slides: json([{ title: 'یکم' }]) });
    const first = open();
    await storiesReady();
    await screen.findByText('یکم');
    // Removes the page but not the container, which is where the loaded data lives on.
    first.unmount();
    // The start-up check runs again on a new page; the page's own data does not.
    const pageData = () => bed.server.requests.filter((r) => !/^\/api\/v1\/app-(version|intro)$/.test(r.path)).length;
    const before = pageData();

    open();
    // Read directly after rendering, with no waiting, so the cards, slides and title can only come
    // from the container.
    expect(cards()).toHaveLength(3);
    expect(screen.getByText('یکم')).toBeTruthy();
    expect(heroTitle().textContent).toBe('سروانه');
    // Gives a new request time to reach the server; without the pause the equal count would prove
    // little.
    await new Promise((r) => setTimeout(r, 50));
    expect(pageData()).toBe(before);
  });
});

describe('start-up flows', () => {
  // Takes away a dialog that a failed check may have left open.
  afterEach(() => clearDialogs());

  it('run once per home page after its first frame: the offer, then the intro; a new home page offers again but keeps the intro seen', async () => {
    serve();
    // The test build is number 1.
    routes.set('/api/v1/app-version', json({ latestVersionCode: 2, minVersionCode: 1, latestVersionName: '' }));
    routes.set('/api/v1/app-intro', json({ version: '4', items: [{ type: 'image', url: '/media/intro/1.jpg', caption: 'یکم' }] }));
    const first = open();
    const offer = await screen.findByRole('dialog', { name: 'نسخه‌ی جدید موجود است' });
    // The intro has to wait for the answer to the offer; the two never stand on screen together
    // here.
    expect(screen.queryByRole('dialog', { name: 'معرفی برنامه' })).toBeNull();
    await userEvent.click(within(offer).getByRole('button', { name: 'بعداً' }));
    const intro = await screen.findByRole('dialog', { name: 'معرفی برنامه' });
    await userEvent.click(await within(intro).findByRole('button', { name: 'شروع' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Redraws of the same page start nothing again.
    fireEvent.change(screen.getByPlaceholderText(/^جست/), { target: { value: 'باغ' } });
    // Time for a second run of the start-up flow to show itself, if typing had set one off.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(requestsTo('/app-version')).toHaveLength(1);
    first.unmount();

    open();
    const again = await screen.findByRole('dialog', { name: 'نسخه‌ی جدید موجود است' });
    await userEvent.click(within(again).getByRole('button', { name: 'بعداً' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The intro would follow the closed offer, as it did the first time; this pause gives it the
    // chance before the check that nothing is open.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The version record and the intro are kept from the first start.
    expect([requestsTo('/app-version').length, requestsTo('/app-intro').length]).toEqual([1, 1]);
  });
});
