/*
 * Renders the story page at its own path, with the server's answers set per route, and checks the
 * content, the loading and error views and the full-screen image viewer. Most tests put a story on
 * a route, open the page and wait for its title before looking further. The tests of loading and
 * retrying keep an answer back instead, so the view in between can be observed. Back presses go
 * through the shared `backDispatcher`, which the viewer and the page frame both respond to.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { sendJson } from '../../../test/scripted_server';
import { pageTestBed } from '../../../test/page_test_bed';
import { renderApp } from '../../../test/render_app';
import { backDispatcher } from '../../../core/platform/back_dispatcher';
import { StoryDetailPage } from './story_detail_page';
import { AllInView, installLayoutStubs } from '../../../test/jsdom_layout';

// Without layout the pager's observers never fire, which leaves it on its start index.
beforeAll(() => installLayoutStubs({ intersection: AllInView }));

const bed = pageTestBed();
const { routes } = bed;

beforeEach(() => {
  // jsdom has no media pipeline; the players here only need to exist.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});
// The spies sit on a shared prototype, so they are taken off after a test and set again before the
// next.
afterEach(() => vi.restoreAllMocks());

const TITLE = 'دیدار در ایستگاه';
const titleHeading = () => screen.getByRole('heading', { name: TITLE });

/**
 * `over` is spread last, so a test can replace any field, even with null or with a value of the
 * wrong type.
 */
const story = (over: Record<string, unknown> = {}) => ({
  id: 1,
  slug: 's1',
  title: TITLE,
  body: 'متن روایت',
  imageUrl: '',
  categoryTitle: 'خاطره',
  createdAtPersian: '۱۴۰۳/۰۲/۰۱',
  tags: [],
  media: [],
  ...over,
});

const serveStory = (slug: string, body: unknown) => routes.set(`/api/v1/stories/${slug}`, (res) => sendJson(res, 200, body));
/**
 * Counts the requests for one story, which is how tests tell a kept story from one that was
 * fetched again.
 */
const storyRequests = (slug: string) => bed.server.requests.filter((r) => r.path === `/api/v1/stories/${slug}`).length;

/**
 * Returns once the title is drawn, so a caller can query the content directly. It relies on the
 * served story keeping `TITLE`; a test that expects an error or a spinner renders the page itself.
 */
async function openStory(slug = 's1') {
  const view = renderApp(<StoryDetailPage slug={slug} />, { container: bed.container, path: `/story/${slug}` });
  await screen.findByRole('heading', { name: TITLE });
  return view;
}

/**
 * A query that gives null when there is no such heading, because its absence is one of the cases.
 */
const mediaSection = () => screen.queryByRole('heading', { name: 'رسانه‌ها' });

describe('StoryDetailPage content', () => {
  it.each([
    { name: 'no media', media: [], heading: false, players: 0, grid: [] as string[] },
    {
      name: 'only videos (any letter case of the type)',
      media: [
        { type: 'Video', url: '/media/one.mp4' },
        { type: 'VIDEO', url: '/media/two.mp4' },
      ],
      heading: true,
      players: 2,
      grid: [],
    },
    {
      name: 'image, video, image',
      media: [
        { type: 'Image', url: '/media/a.jpg' },
        { type: 'video', url: '/media/v.mp4' },
        { type: 'Image', url: '/media/b.jpg' },
      ],
      heading: true,
      players: 1,
      grid: ['/media/a.jpg', '/media/b.jpg'],
    },
    { name: 'an item without a type (an image)', media: [{ url: '/media/c.jpg' }], heading: true, players: 0, grid: ['/media/c.jpg'] },
  ])('media: $name', async ({ media, heading, players, grid }) => {
    serveStory('s1', story({ media }));
    await openStory();
    expect(mediaSection() !== null).toBe(heading);
    const videos = document.querySelectorAll('video');
    // The count covers the whole document, so a video drawn a second time elsewhere would be
    // noticed.
    expect(videos).toHaveLength(players);
    const gridBox = screen.queryByTestId('story-image-grid');
    // Without pictures the grid has to be missing, not just empty, and there are no cells left to
    // check.
    if (grid.length === 0) {
      expect(gridBox).toBeNull();
      return;
    }
    // The grid holds pictures alone: for image, video, image it has two cells, a.jpg and b.jpg, in
    // the order of the media list.
    const cells = within(gridBox!).getAllByRole('button');
    // Pictures are drawn once their cells are reported near the screen.
    await waitFor(() => expect(cells.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual(grid));
    // Videos come first, whatever their place in the media list.
    for (const v of videos) expect(v.compareDocumentPosition(gridBox!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    { name: 'category and date', categoryTitle: 'خاطره', date: '۱۴۰۳/۰۲/۰۱', meta: 'خاطره · ۱۴۰۳/۰۲/۰۱' },
    { name: 'no category', categoryTitle: null, date: '۱۴۰۳/۰۲/۰۱', meta: '۱۴۰۳/۰۲/۰۱' },
    { name: 'an empty category', categoryTitle: '', date: '۱۴۰۳/۰۲/۰۱', meta: '۱۴۰۳/۰۲/۰۱' },
  ])('meta line with $name', async ({ categoryTitle, date, meta }) => {
    serveStory('s1', story({ categoryTitle, createdAtPersian: date }));
    await openStory();
    // The match covers the element's full text, so a separator left over from a null or empty
    // category would fail.
    expect(screen.getByText(meta, { exact: true })).toBeTruthy();
  });

  it.each([
    { name: 'with a cover', imageUrl: '/media/cover.jpg', cover: '/media/cover.jpg' },
    { name: 'without a cover', imageUrl: '', cover: null },
  ])('starts the card $name', async ({ imageUrl, cover }) => {
    serveStory('s1', story({ imageUrl }));
    await openStory();
    // The first picture inside the article, which is the cover when the story has one.
    const first = screen.getByRole('article').querySelector('img');
    // With no picture the chain gives undefined; it is turned into null to match the table.
    expect(first?.getAttribute('src') ?? null).toBe(cover);
  });

  it('shows every tag with "#", a null tag as #null', async () => {
    // Tags need not be strings: null and 5 are accepted and written out as text, unlike a `tags`
    // value that is not a list.
    serveStory('s1', story({ tags: ['سفر', null, 5] }));
    await openStory();
    for (const t of ['#سفر', '#null', '#5']) expect(screen.getByText(t, { exact: true })).toBeTruthy();
  });

  it('shows markup in the body as written, keeping its line breaks', async () => {
    // Holds tags, a script and a newline, all of which should reach the reader as plain
    // characters.
    const body = '<b>پررنگ</b> و <a href="https://x.ir">پیوند</a>\n<script>alert(1)</script>';
    serveStory('s1', story({ body }));
    await openStory();
    const text = screen.getByTestId('story-body');
    expect(text.textContent).toBe(body);
    // The text alone could still match if some tags had been built as elements, so their absence
    // is checked separately.
    expect(text.querySelector('b, a, script')).toBeNull();
    // `pre-line` is what makes the newline in the text show as a line break.
    expect(getComputedStyle(text).whiteSpace).toBe('pre-line');
  });

  it('leaves the body out when it is empty', async () => {
    serveStory('s1', story({ body: '' }));
    await openStory();
    // The element itself is left out, so an empty body takes up no space in the card.
    expect(screen.queryByTestId('story-body')).toBeNull();
  });
});

describe('StoryDetailPage states', () => {
  it('shows the loading view during the first fetch', async () => {
    // Assigned inside the route handler, so it has no value until the request has reached the
    // server.
    let release!: () => void;
    routes.set('/api/v1/stories/s1', (res) => new Promise<void>((r) => (release = r)).then(() => sendJson(res, 200, story())));
    renderApp(<StoryDetailPage slug="s1" />, { container: bed.container, path: '/story/s1' });
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    // Calling `release` before the request arrives would fail, so the test first waits until it is
    // a function.
    await waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    expect(await screen.findByRole('heading', { name: TITLE })).toBeTruthy();
  });

  it('keeps the error view during a retry and replaces it with the story when the answer comes', async () => {
    // This 503 brings its own message, and that text is what the error view should show.
    routes.set('/api/v1/stories/s1', (res) => sendJson(res, 503, { message: 'سرور در حال به‌روزرسانی است.' }));
    renderApp(<StoryDetailPage slug="s1" />, { container: bed.container, path: '/story/s1' });
    expect(await screen.findByText('سرور در حال به‌روزرسانی است.')).toBeTruthy();

    let release!: () => void;
    // Replaces the failing route before the retry, so the second request is held open instead of
    // failing again.
    routes.set('/api/v1/stories/s1', (res) => new Promise<void>((r) => (release = r)).then(() => sendJson(res, 200, story())));
    fireEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    // With the second request at the server and no answer sent, the view seen now is the one shown
    // during a retry.
    await waitFor(() => expect(storyRequests('s1')).toBe(2));
    expect(screen.getByText('سرور در حال به‌روزرسانی است.')).toBeTruthy();
    // A spinner here would mean that the retry had thrown away the error view and started over as
    // a first load.
    expect(screen.queryByRole('progressbar')).toBeNull();

    release();
    expect(await screen.findByRole('heading', { name: TITLE })).toBeTruthy();
    expect(screen.queryByText('سرور در حال به‌روزرسانی است.')).toBeNull();
  });

  it('shows a malformed answer as the decoding failure’s own text', async () => {
    // A string where a list belongs: the response is a 200, so the failure comes from decoding,
    // and its text names the field.
    serveStory('s1', story({ tags: 'not a list' }));
    renderApp(<StoryDetailPage slug="s1" />, { container: bed.container, path: '/story/s1' });
    expect(await screen.findByText(/^TypeConversionError: .*tags/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'تلاش مجدد' })).toBeTruthy();
  });

  it('shows a story opened again at once, without asking the server', async () => {
    serveStory('s1', story());
    const first = await openStory();
    // Takes the page down but leaves the container, which is where the loaded story is kept.
    first.unmount();
    renderApp(<StoryDetailPage slug="s1" />, { container: bed.container, path: '/story/s1' });
    // Looked up without waiting: the title has to be there in the first render, with no loading
    // view before it.
    expect(titleHeading()).toBeTruthy();
    expect(storyRequests('s1')).toBe(1);
  });
});

describe('StoryDetailPage image viewer', () => {
  // Two pictures around a video, so the second picture is third in the list. An index taken from
  // the full media list would open the wrong one.
  const media = [
    { type: 'Image', url: '/media/a.jpg' },
    { type: 'Video', url: '/media/v.mp4' },
    { type: 'Image', url: '/media/b.jpg' },
  ];

  async function openViewerOnSecond() {
    serveStory('s1', story({ media }));
    await openStory();
    // Each cell is named before its picture has loaded.
    const cells = within(screen.getByTestId('story-image-grid')).getAllByRole('button');
    expect(cells.map((c) => c.getAttribute('aria-label'))).toEqual(['تصویر ۱ از ۲', 'تصویر ۲ از ۲']);
    fireEvent.click(cells[1]!);
    const dialog = await screen.findByRole('dialog', { name: 'تصاویر روایت' });
    // The dialog can appear before its current page has a picture, so the helper waits for both.
    await waitFor(() => expect(dialog.querySelector('[data-current="true"] img')).not.toBeNull());
    return dialog;
  }

  it('opens on the tapped image, with every image of the story in order and only a back button', async () => {
    const dialog = await openViewerOnSecond();
    expect(dialog.querySelector('[data-current="true"] img')?.getAttribute('src')).toBe('/media/b.jpg');
    // Both pictures are in the dialog, not just the current one, and they are numbered among the
    // pictures: "of 2", with the video left out.
    const pages = [...dialog.querySelectorAll('img')].map((img) => [img.getAttribute('src'), img.getAttribute('alt')]);
    expect(pages).toEqual([
      ['/media/a.jpg', 'تصویر ۱ از ۲'],
      ['/media/b.jpg', 'تصویر ۲ از ۲'],
    ]);
    expect(within(dialog).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['بازگشت']);
  });

  it.each([
    { name: 'the system back', close: () => backDispatcher.dispatch() },
    { name: 'its back arrow', close: () => fireEvent.click(screen.getByRole('button', { name: 'بازگشت' })) },
  ])('closes with $name and leaves the story as it was', async ({ close }) => {
    const dialog = await openViewerOnSecond();
    // Looked up with `hidden: true`, since the page behind an open dialog may be hidden from role
    // queries. The element is kept to compare by identity after closing.
    const heading = screen.getByRole('heading', { name: TITLE, hidden: true });
    expect(dialog).toBeTruthy();
    // The way of closing may return a promise, so it is awaited inside `act` to have the resulting
    // updates applied.
    await act(async () => {
      await close();
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The same element: the page underneath was never rebuilt.
    expect(titleHeading()).toBe(heading);
    // Closing the viewer must not fetch the story again either.
    expect(storyRequests('s1')).toBe(1);
  });

  it('gives the system back to the page frame once the viewer is closed', async () => {
    serveStory('s1', story({ media }));
    const { router } = await openStory();
    fireEvent.click(within(screen.getByTestId('story-image-grid')).getAllByRole('button')[0]!);
    await screen.findByRole('dialog', { name: 'تصاویر روایت' });
    // The first back belongs to the viewer: it closes the dialog and the location stays on the
    // story.
    await act(() => backDispatcher.dispatch());
    // Waits until the viewer is really gone, since a second back sent earlier might still be taken
    // by it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(router.state.location.pathname).toBe('/story/s1');
    // The frame's own rule for any page but home: back goes home.
    await act(() => backDispatcher.dispatch());
    expect(router.state.location.pathname).toBe('/');
  });
});
