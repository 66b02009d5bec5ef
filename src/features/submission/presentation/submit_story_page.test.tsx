/*
 * Tests the story form rendered in jsdom against a scripted HTTP server, with secure storage and
 * files in memory, a file picker fed from queues, and idle audio. A typical test sets the routes
 * with serve, queues its picks, opens the page and drives it by visible names, then checks the
 * screen, the recorded requests and what the stores hold. Routes and picks have to be in place
 * before the page asks for them. The stores are renewed before each test but can outlive a page or
 * a container within one, which is how leaving the page and reloading the app are played. Text
 * helpers, image list rules and the draft store are also tested directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { pageTestBed } from '../../../test/page_test_bed';
import { sendJson, type RecordedRequest } from '../../../test/scripted_server';
import { testContainer } from '../../../test/test_container';
import { locationOf, renderApp } from '../../../test/render_app';
import type { ProviderContainer } from '../../../core/providers/container';
import { secureStorageProvider } from '../../../core/providers/core_providers';
import { MemorySecureStore } from '../../../core/platform/secure_store';
import { MemoryFileSystem } from '../../../core/platform/file_system';
import { CopyError } from '../../../core/platform/file_picker';
import type { FilePicker, PickedFile, PickKind } from '../../../core/platform/file_picker';
import type { AudioRecorder } from '../../../core/platform/audio_recorder';
import type { AudioPlayer } from '../../../core/platform/audio_player';
import { clearSnacks } from '../../../core/widgets/snack';
import { fileSystemProvider, filePickerProvider } from '../data/media_providers';
import { audioPlayerProvider, audioRecorderProvider } from '../data/voice_providers';
import { StateNotifier } from '../../../core/providers/container';
import { AuthState, authControllerProvider } from '../../auth/presentation/auth_controller';
import { Member } from '../../auth/domain/member';
import { DraftStore, draftDir, draftKey, emptyDraft, memberKeyOf, sweepDrafts } from '../data/draft_store';
import { _formatSize, interruptedText, progressText, resendOnceText, resendTwiceText, SubmitStoryPage } from './submit_story_page';
import { removeImage, trimImages } from './draft_form';

const MB = 1_048_576;
/**
 * Real time, mostly spent before checking that something did not happen. Without the pause, a
 * count of zero requests would pass even with an upload just on its way.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Reply = (res: ServerResponse, req: RecordedRequest) => void | Promise<void>;

// A whole form in jsdom, each message shown in turn: slower than most page tests.
vi.setConfig({ testTimeout: 45_000 });

const bed = pageTestBed();
/**
 * Reassigned by beforeEach. A test that calls freshContainer again replaces the container and the
 * sign-in state, but keeps files, secure and what is left in picks.
 */
let files: MemoryFileSystem;
let secure: MemorySecureStore;
/**
 * For each kind, a queue of visits to the picker: an inner array is what one visit returns, and it
 * is shifted off when used. An absent or used-up queue makes the picker return null.
 */
let picks: Partial<Record<PickKind, PickedFile[][]>>;
let container: ProviderContainer;

/**
 * No test here records or plays sound, so the recorder refuses permission and the player does
 * nothing. They stand in for browser audio, which jsdom does not provide.
 */
const idleRecorder: AudioRecorder = {
  hasPermission: async () => false,
  fileExtension: () => '.m4a',
  start: async () => {},
  onAmplitude: () => ({ cancel: async () => {} }),
  stop: async () => null,
  dispose: async () => {},
};
const idlePlayer: AudioPlayer = {
  play: async () => {},
  prepare: async () => {},
  pause: async () => {},
  stop: async () => {},
  seek: async () => {},
  onPosition: () => () => {},
  onDuration: () => () => {},
  onComplete: () => () => {},
  dispose: async () => {},
};

/** A chosen file of `size` bytes; keeping it writes a small copy into the app's files. */
let copies = 0;
function chosen(name: string, size: number): PickedFile {
  return {
    name,
    size,
    // The size is only claimed: the bytes written are a short text, so limits of 60 MB can be
    // tested without such files. The counter gives each copy a directory of its own, so equal
    // names do not overwrite each other and the number of entries in the member's directory equals
    // the number of copies.
    keep: async (parent) => {
      const path = `${parent}/sorvane_pick_${++copies}/${name}`;
      await files.write(path, new Blob([`bytes of ${name}`]));
      return path;
    },
  };
}

/** The sign-in state of the run, as the router would have it once the member is in. */
class Signed extends StateNotifier<AuthState> {
  /**
   * Members differ by mobile alone here, as the id is 1 for both. The mobile is what the draft
   * keys are made from and what StorySend compares before it announces a finished send. Null means
   * that nobody is signed in.
   */
  as(mobile: string | null) {
    const member = mobile === null ? null : Member.fromJson({ id: 1, mobile, firstName: 'م', lastName: 'ا', isProfileComplete: true });
    this.setState(new AuthState(member, false, mobile));
  }
}
const A = '09120000001';
const B = '09120000002';
let auth: Signed;
/**
 * Where member A's draft and copies are kept. freshContainer signs A in, so these are the places
 * to look in unless a test switches member.
 */
const DRAFT_KEY = draftKey(memberKeyOf(A));
const DIR = draftDir(memberKeyOf(A));

const json = (body: unknown, status = 200): Reply => (res) => sendJson(res, status, body);
/**
 * Overrides are set last, so they replace the default reply of the same path. The default limits
 * are what the picking tests count with: 8 gallery images beside the featured one, 3 videos, 5 MB
 * an image and 60 MB a video.
 */
function serve(overrides: Record<string, Reply> = {}) {
  bed.routes.set('/api/v1/categories', json([{ id: 4, title: 'خاطره', slug: 'memory', showInMenu: true }]));
  bed.routes.set('/api/v1/submission-questions', json([{ id: 7, text: 'کجا بودید؟' }, { id: 9, text: 'چه سالی؟' }]));
  bed.routes.set('/api/v1/config', json({ upload: { maxGalleryImages: 8, maxVideos: 3, maxImageSizeMb: 5, maxVideoSizeMb: 60 } }));
  bed.routes.set('/api/v1/stories', json({ id: 1, slug: 'r', status: 'Pending' }, 201));
  for (const [k, v] of Object.entries(overrides)) bed.routes.set(k, v);
}

/**
 * Called a second time within a test, this plays a reload: a send or any other state held by the
 * old container is gone, and only what was written to secure and files can come back.
 */
function freshContainer() {
  auth = new Signed(AuthState.initial);
  auth.as(A);
  const picker: FilePicker = { pick: async (kind) => picks[kind]?.shift() ?? null };
  container = testContainer({
    baseURL: `${bed.server.url}/api/v1`,
    overrides: [
      secureStorageProvider.overrideWith(secure),
      fileSystemProvider.overrideWith(files),
      filePickerProvider.overrideWith(picker),
      audioRecorderProvider.overrideWith(() => idleRecorder),
      audioPlayerProvider.overrideWith(() => idlePlayer),
      authControllerProvider.overrideWith(() => auth as never),
    ],
  });
}

// The stores have to be replaced before freshContainer runs, because the overrides take the
// objects that secure and files hold at that moment. Snacks are not kept by the container, so they
// are cleared separately.
beforeEach(() => {
  clearSnacks();
  files = new MemoryFileSystem();
  secure = new MemorySecureStore();
  picks = {};
  freshContainer();
});

/**
 * Uses the current container, so opening again after an unmount plays a member coming back. It
 * returns once the questions, the limit of 8 gallery images and the categories have arrived;
 * acting earlier would race with those replies.
 */
async function open() {
  const view = renderApp(<SubmitStoryPage />, { container, path: '/submit/story' });
  await waitFor(
    () => {
      expect(screen.getByLabelText('کجا بودید؟')).toBeTruthy();
      expect(screen.getByText(/حداکثر ۸ عکس گالری/)).toBeTruthy();
      expect(screen.queryByLabelText('در حال بارگذاری دسته‌ها')).toBeNull();
    },
  );
  return view;
}
// Role queries are slow over a form this size in jsdom; names are looked up directly.
const button = (name: string) => {
  // An aria-label wins over the text, and the match is exact, so one label being part of another
  // does no harm. A missing button fails the test by its name instead of with a click on nothing.
  const hit = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  );
  if (!hit) throw new Error(`no button named ${name}`);
  return hit;
};
const press = (name: string) => fireEvent.click(button(name));
/**
 * Matches the start of the label, so further text after it does not matter. The label goes into
 * the pattern unescaped; the Persian question mark has no meaning there, but a Latin one would.
 */
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The space belongs to the prefix. The remove buttons are labelled with the word for removal
 * first, so they are not counted as cells.
 */
const imageCells = () => [...document.querySelectorAll<HTMLElement>('[aria-label^="عکس "]')];
const stories = () => bed.server.requests.filter((r) => r.path === '/api/v1/stories');
/**
 * Lists the multipart parts in the order sent, a file as field:filename, such as Videos:v.mp4. The
 * filename has to be taken in the same match: its own text contains name="...", and would
 * otherwise be counted as a further part.
 */
const partNames = (body: string) => [...body.matchAll(/name="([^"]+)"(?:; filename="([^"]+)")?/g)].map((m) => (m[2] ? `${m[1]}:${m[2]}` : m[1]));

describe('_formatSize', () => {
  // The unit is chosen before rounding. 1536 bytes are 1.5 KB and round to 2, 1535 round to 1, and
  // one byte under a megabyte still reads 1024 KB. From a megabyte on there is one decimal, so a
  // file one byte over 60 MB reads just like the limit.
  it.each([
    [0, '۰ کیلوبایت'],
    [1536, '۲ کیلوبایت'],
    [1535, '۱ کیلوبایت'],
    [MB - 1, '۱۰۲۴ کیلوبایت'],
    [MB, '۱.۰ مگابایت'],
    [1.5 * MB, '۱.۵ مگابایت'],
    [5 * MB, '۵.۰ مگابایت'],
    [60 * MB + 1, '۶۰.۰ مگابایت'],
  ])('%i bytes read %s', (bytes, text) => expect(_formatSize(bytes)).toBe(text));
});

describe('progressText', () => {
  // Rounded to whole percents: 0.995 gives 99.5 and reads 100, so the full figure can show shortly
  // before the last bytes are out.
  it.each([
    [0.456, 'در حال ارسال... ۴۶٪'],
    [0.004, 'در حال ارسال... ۰٪'],
    [0.995, 'در حال ارسال... ۱۰۰٪'],
    [1, 'در حال ارسال... ۱۰۰٪'],
  ])('%f reads %s', (fraction, text) => expect(progressText(fraction)).toBe(text));
});

describe('image rules', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => `/p/${i}`);
  // The columns after the name are the list, the featured index, the gallery limit, then the
  // expected count, index and trimmed flag. The featured image comes on top of the gallery, so a
  // limit of 8 keeps 9. In the last row a limit of 2 keeps indexes 0 to 2, which cuts off the
  // featured 4.
  it.each([
    ['12 images with a gallery of 8 keep the first 9', list(12), 0, 8, 9, 0, true],
    ['9 images with a gallery of 8 are all kept', list(9), 4, 8, 9, 4, false],
    ['a featured index past the end falls back to 0', list(3), 5, 8, 3, 0, false],
    ['trimming away the featured image falls back to 0', list(5), 4, 2, 3, 0, true],
  ])('%s', (_name, images, featured, gallery, kept, featuredAfter, trimmed) => {
    const r = trimImages(images, featured, gallery);
    expect([r.images.length, r.featuredIndex, r.trimmed]).toEqual([kept, featuredAfter, trimmed]);
    expect(r.images).toEqual(images.slice(0, kept));
  });

  it.each([
    ['featured at 2 of 3, removing it', 2, 2, ['/p/0', '/p/1'], 0],
    ['featured at 1 of 3, removing the first', 1, 0, ['/p/1', '/p/2'], 1],
    ['featured at 0 of 3, removing the last', 0, 2, ['/p/0', '/p/1'], 0],
  ])('%s', (_name, featured, at, images, featuredAfter) => {
    expect(removeImage(['/p/0', '/p/1', '/p/2'], featured, at)).toEqual({ images, featuredIndex: featuredAfter });
  });
});

describe('SubmitStoryPage picking', () => {
  it('keeps the first nine of twelve images with one message, and a tap moves the featured frame', async () => {
    serve();
    picks.image = [Array.from({ length: 12 }, (_, i) => chosen(`p${i}.jpg`, 1000))];
    await open();
    press('افزودن عکس');
    await screen.findByText('حداکثر ۹ عکس قابل افزودن است.');
    await waitFor(() => expect(imageCells()).toHaveLength(9));
    expect(imageCells()[0]!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(imageCells()[4]!);
    // aria-pressed marks the featured cell. Comparing the whole row shows that the tapped cell
    // gained the mark and that the first one, featured by default, lost it.
    expect(imageCells().map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'false', 'true', 'false', 'false', 'false', 'false']);
    expect(within(screen.getByTestId('image-grid')).getAllByText('شاخص')).toHaveLength(1);
    // The copies of the three left out are not kept.
    await waitFor(async () => expect((await files.list(DIR)).length).toBe(9));
  });

  it('accepts an image of exactly the limit and names the one a byte over', async () => {
    serve();
    // The limit is inclusive and counted in binary megabytes: 5,242,880 bytes pass and 5,242,881
    // are refused.
    picks.image = [[chosen('exact.jpg', 5 * MB), chosen('big.jpg', 5 * MB + 1)]];
    await open();
    press('افزودن عکس');
    await screen.findByText('حجم «big.jpg» بیشتر از ۵ مگابایت است.');
    await waitFor(() => expect(imageCells()).toHaveLength(1));
  });

  it('refuses at once, by its name, a picture that does not decode, and keeps no copy of it', async () => {
    serve();
    // Only the two files of this test carry a decodes check; the other tests show that a file
    // without one is accepted. The single directory left at the end belongs to ok.jpg.
    const broken: PickedFile = { ...chosen('note.jpg', 40), decodes: async () => false };
    picks.image = [[broken, { ...chosen('ok.jpg', 40), decodes: async () => true }]];
    await open();
    press('افزودن عکس');
    await screen.findByText('«note.jpg» تصویری خوانا نیست و افزوده نشد.');
    await waitFor(() => expect(imageCells()).toHaveLength(1));
    expect((await files.list(DIR)).length).toBe(1);
  });

  it('removing the featured image moves the frame to what takes its place', async () => {
    serve();
    picks.image = [[chosen('a.jpg', 10), chosen('b.jpg', 10), chosen('c.jpg', 10)]];
    await open();
    press('افزودن عکس');
    await waitFor(() => expect(imageCells()).toHaveLength(3));
    fireEvent.click(imageCells()[1]!);
    press('حذف عکس ۱');
    expect(imageCells().map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });

  it('videos: size before count; with two chosen, of three more the first is added and the limit named once', async () => {
    serve();
    // The first visit leaves one place free. On the second, three.mp4 takes it, huge.mp4 is
    // refused for its size although no place is left by then, and four.mp4 and five.mp4 share one
    // message about the count.
    picks.video = [
      [chosen('one.mp4', 2 * MB), chosen('two.mp4', 1500)],
      [chosen('three.mp4', 10), chosen('huge.mp4', 60 * MB + 1), chosen('four.mp4', 10), chosen('five.mp4', 10)],
    ];
    await open();
    press('افزودن ویدیو');
    await screen.findByText('two.mp4');
    press('افزودن ویدیو');
    await screen.findByText('three.mp4');
    await screen.findByText('حجم «huge.mp4» بیشتر از ۶۰ مگابایت است.');
    // Queued behind the size message.
    await screen.findByText('حداکثر ۳ ویدیو مجاز است.');
    expect(screen.queryByText('four.mp4')).toBeNull();
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    // The text of a row runs name and size together without a space. 1500 bytes are 1.46 KB and
    // read 1, while 10 bytes read 0.
    expect(rows).toEqual(['one.mp4۲.۰ مگابایت', 'two.mp4۱ کیلوبایت', 'three.mp4۰ کیلوبایت']);
    press('حذف ویدیو two.mp4');
    expect(screen.queryByText('two.mp4')).toBeNull();
  });
});

describe('SubmitStoryPage sending', () => {
  it('a title of spaces is refused and nothing is sent', async () => {
    serve();
    await open();
    type('عنوان', '   ');
    press('ارسال برای بررسی');
    await screen.findByText('عنوان الزامی است.');
    await act(() => sleep(50));
    expect(stories()).toHaveLength(0);
  });

  it('sends the form in order with the featured image apart, shows progress, clears the draft and goes to the thanks page', async () => {
    // Holding back the reply's body keeps the send running, so the bar and the busy button can be
    // observed before release lets it end. The promise's executor runs at once, so release is set
    // before anything calls it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    serve({
      '/api/v1/stories': async (res) => {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.flushHeaders();
        await held;
        res.end('{"id":5}');
      },
    });
    picks.image = [[chosen('a.jpg', 10), chosen('b.jpg', 10), chosen('c.jpg', 10)]];
    picks.video = [[chosen('v.mp4', 10)]];
    const { router } = await open();
    type('عنوان', '  سفر به شمال  ');
    type('محل نگارش', ' متن ');
    type('کجا بودید؟', '   ');
    type('چه سالی؟', ' ۱۳۹۰ ');
    press('افزودن عکس');
    await waitFor(() => expect(imageCells()).toHaveLength(3));
    fireEvent.click(imageCells()[1]!);
    press('افزودن ویدیو');
    await screen.findByText('v.mp4');
    // A MUI select opens on mouse down; a click event alone would not show its options.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'خاطره' }));

    press('ارسال برای بررسی');
    // The page shows the bar once the body has gone out.
    await screen.findByText('در حال ارسال... ۱۰۰٪');
    expect(button('ارسال برای بررسی').getAttribute('data-state')).toBe('busy');
    const body = stories()[0]?.body ?? (await waitFor(() => stories()[0]!.body));
    // The tapped b.jpg leaves the gallery for a part of its own, and the others keep their order.
    // The first question was answered with spaces only and is left out, so question 9 becomes
    // Answers[0]: the index counts answers sent, not questions asked.
    expect(partNames(body)).toEqual([
      'Title',
      'Body',
      'CategoryId',
      'Answers[0].QuestionId',
      'Answers[0].AnswerText',
      'FeaturedImage:b.jpg',
      'GalleryImages:a.jpg',
      'GalleryImages:c.jpg',
      'Videos:v.mp4',
    ]);
    // The line break directly after the last word shows that the trailing spaces of the title were
    // trimmed.
    expect(body).toContain('سفر به شمال\r\n');
    expect(body).toContain('name="Answers[0].QuestionId"\r\n\r\n9\r\n');
    expect(body).toContain('name="Answers[0].AnswerText"\r\n\r\n۱۳۹۰\r\n');
    release();
    await waitFor(() => expect(locationOf(router)).toBe('/submit/thanks'));
    await waitFor(async () => expect(await secure.read(DRAFT_KEY)).toBeNull());
    // The whole temporary directory is checked, so not even the member's own directory may be left
    // behind.
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('a failed send keeps everything and says why; the next send goes through', async () => {
    let fail = true;
    // A 503 is an answer, so StorySend treats the send as ended and reports the server's message.
    // Clearing the flag later lets the same route accept the second try.
    serve({ '/api/v1/stories': (res) => (fail ? sendJson(res, 503, { message: 'سرور شلوغ است.' }) : sendJson(res, 201, { id: 2 })) });
    picks.image = [[chosen('a.jpg', 10)]];
    const { router } = await open();
    type('عنوان', 'روایت');
    press('افزودن عکس');
    await waitFor(() => expect(imageCells()).toHaveLength(1));
    press('ارسال برای بررسی');
    await screen.findByText('سرور شلوغ است.');
    await waitFor(() => expect(button('ارسال برای بررسی').getAttribute('data-state')).toBe('enabled'));
    expect(field('عنوان').value).toBe('روایت');
    expect(imageCells()).toHaveLength(1);
    fail = false;
    press('ارسال برای بررسی');
    await waitFor(() => expect(locationOf(router)).toBe('/submit/thanks'));
    // The image is sent again from the copy that was kept. Fields left empty, such as the body and
    // the category, do not appear as parts at all.
    expect(partNames(stories()[1]!.body)).toEqual(['Title', 'FeaturedImage:a.jpg']);
  });
});

describe('SubmitStoryPage draft', () => {
  it('comes back after the page is gone, with its files, and says so', async () => {
    serve();
    picks.image = [[chosen('a.jpg', 10), chosen('b.jpg', 10)]];
    picks.video = [[chosen('v.mp4', 3 * MB)]];
    const first = await open();
    type('عنوان', 'نیمه‌کاره');
    type('محل نگارش', 'ادامه دارد');
    type('چه سالی؟', '۱۴۰۰');
    press('افزودن عکس');
    await waitFor(() => expect(imageCells()).toHaveLength(2));
    fireEvent.click(imageCells()[1]!);
    press('افزودن ویدیو');
    await screen.findByText('v.mp4');
    // The draft is saved in the background, so the page may go only once the last change is in the
    // store. The video was added last and a save writes the whole draft, so its name being there
    // means that the rest is too.
    await waitFor(async () => expect(await secure.read(DRAFT_KEY)).toContain('v.mp4'));
    first.unmount();
    clearSnacks();

    // With a new container nothing can come back from memory; what the form shows next was read
    // from the stores.
    freshContainer();
    await open();
    await screen.findByText('پیش‌نویس شما بازیابی شد.');
    expect(field('عنوان').value).toBe('نیمه‌کاره');
    expect(field('محل نگارش').value).toBe('ادامه دارد');
    expect(field('چه سالی؟').value).toBe('۱۴۰۰');
    expect(imageCells().map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect(screen.getByText('v.mp4')).toBeTruthy();
    expect(screen.getByText('۳.۰ مگابایت')).toBeTruthy();
  });

  it('leaves out the files that are gone', async () => {
    serve();
    await files.write(`${DIR}/sorvane_pick_x/kept.jpg`, new Blob(['k']));
    // Only kept.jpg was written, so the other image and the video are gone. featuredIndex 1 means
    // kept.jpg, which moves to position 0 once gone.jpg is dropped, so the one remaining cell must
    // be the pressed one. The fields missing from this JSON must not stop the draft from being
    // read.
    await secure.write(
      DRAFT_KEY,
      JSON.stringify({ title: 't', images: [`${DIR}/sorvane_pick_y/gone.jpg`, `${DIR}/sorvane_pick_x/kept.jpg`], featuredIndex: 1, videos: [{ name: 'g.mp4', size: 1, path: `${DIR}/g.mp4` }] }),
    );
    await open();
    await screen.findByText('پیش‌نویس شما بازیابی شد.');
    expect(imageCells().map((c) => c.getAttribute('aria-pressed'))).toEqual(['true']);
    expect(screen.queryByText('g.mp4')).toBeNull();
  });

  it('the clear button empties the form, the store and the copies, after a second word', async () => {
    serve();
    picks.image = [[chosen('a.jpg', 10)]];
    await open();
    type('عنوان', 'پاک شود');
    press('افزودن عکس');
    await waitFor(() => expect(imageCells()).toHaveLength(1));
    await waitFor(async () => expect(await secure.read(DRAFT_KEY)).not.toBeNull());
    press('پاک کردن پیش‌نویس');
    // Refusing the question must leave the form as it was; the draft goes only when it is asked
    // again and confirmed.
    press('انصراف');
    expect(imageCells()).toHaveLength(1);
    press('پاک کردن پیش‌نویس');
    press('پاک شود');
    await waitFor(() => expect(imageCells()).toHaveLength(0));
    expect(field('عنوان').value).toBe('');
    await waitFor(async () => expect(await secure.read(DRAFT_KEY)).toBeNull());
    expect(await files.list('/tmp')).toEqual([]);
  });
});

/** A reply to the upload held back until `release` is called. */
function heldUpload(status = 201, body: unknown = { id: 5 }) {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const reply: Reply = async (res) => {
    // The status goes at once: jsdom reports the upload's progress only once a reply begins.
    res.writeHead(status, { 'content-type': 'application/json' });
    res.flushHeaders();
    await held;
    res.end(JSON.stringify(body));
  };
  return { reply, release };
}

/** Writes a story with one image, sends it against a held reply, and leaves the form once the server has the upload. */
async function sendAndLeave(title: string, status = 201, body: unknown = { id: 5 }) {
  const upload = heldUpload(status, body);
  serve({ '/api/v1/stories': upload.reply });
  picks.image = [[chosen('a.jpg', 10)]];
  const first = await open();
  type('عنوان', title);
  press('افزودن عکس');
  await waitFor(() => expect(imageCells()).toHaveLength(1));
  press('ارسال برای بررسی');
  await screen.findByText('در حال ارسال... ۱۰۰٪');
  // At 100% the upload is with the server, so the form leaves in the middle of a send. Unmounting
  // does not stop it, because StorySend belongs to the container. The reply is still held, and the
  // caller decides when it ends.
  first.unmount();
  return upload;
}

describe('SubmitStoryPage: a send outlives the page', () => {
  it('coming back during the upload shows its progress and a busy send; ending there leads to the thanks page', async () => {
    const upload = await sendAndLeave('در راه');

    // The same container hands back the StorySend that is still running. The draft alone could
    // only tell that a send had been started, not how far it is.
    const { router } = await open();
    await screen.findByText('در حال ارسال... ۱۰۰٪');
    expect(button('ارسال برای بررسی').getAttribute('data-state')).toBe('busy');
    expect(field('عنوان').value).toBe('در راه');
    expect(field('عنوان').disabled).toBe(true);
    // No false word about the draft or a file while the send runs.
    expect(screen.queryByText('پیش‌نویس شما بازیابی شد.')).toBeNull();
    upload.release();
    await waitFor(() => expect(locationOf(router)).toBe('/submit/thanks'));
    // Still one request: coming back joins the running send and does not start another.
    expect(stories()).toHaveLength(1);
    await waitFor(async () => expect(await secure.read(DRAFT_KEY)).toBeNull());
  });

  it('ending while the member is elsewhere clears the draft and its copies and says so', async () => {
    const upload = await sendAndLeave('رسید');
    clearSnacks();
    upload.release();
    await waitFor(async () => expect(await secure.read(DRAFT_KEY)).toBeNull());
    // The send ended with no page on screen, so its message has to wait until something is
    // rendered that can show it.
    const elsewhere = renderApp(<p>خانه</p>, { container });
    await screen.findByText('روایت شما ارسال شد.');
    elsewhere.unmount();
    expect(await files.list(DIR)).toEqual([]);

    // With no form attached, a finished send goes straight back to idle. A form opened afterwards
    // therefore starts empty and stays where it is instead of moving on to the thanks page.
    await open();
    await act(() => sleep(50));
    expect(field('عنوان').value).toBe('');
    expect(button('ارسال برای بررسی').getAttribute('data-state')).toBe('enabled');
  });

  it('failing while the member is elsewhere leaves the draft whole with the failure on the form', async () => {
    const upload = await sendAndLeave('بماند', 503, { message: 'سرور شلوغ است.' });
    upload.release();
    // After an answered failure the draft is saved with this mark set to null, and only then does
    // the state turn to failed. The failure then stays in that state until a form has shown it.
    await waitFor(async () => expect(await secure.read(DRAFT_KEY)).toContain('"sendingSince":null'));

    await open();
    await screen.findByText('سرور شلوغ است.');
    await waitFor(() => expect(imageCells()).toHaveLength(1));
    expect(field('عنوان').value).toBe('بماند');
    expect(screen.queryByText(interruptedText)).toBeNull();
    bed.routes.set('/api/v1/stories', json({ id: 3 }, 201));
    press('ارسال برای بررسی');
    await waitFor(() => expect(stories()).toHaveLength(2));
    expect(partNames(stories()[1]!.body)).toEqual(['Title', 'FeaturedImage:a.jpg']);
  });

  it('a send that fails on the form the member came back to says so there and leaves the form ready to send again', async () => {
    const upload = heldUpload(503, { message: 'سرور شلوغ است.' });
    serve({ '/api/v1/stories': upload.reply });
    const first = await open();
    type('عنوان', 'دوباره');
    press('ارسال برای بررسی');
    await screen.findByText('در حال ارسال... ۱۰۰٪');
    first.unmount();
    // Unlike in the test before, the form is open again before the reply arrives, so the failure
    // reaches a page that is on screen.
    await open();
    await screen.findByText('در حال ارسال... ۱۰۰٪');
    upload.release();
    await screen.findByText('سرور شلوغ است.');
    await waitFor(() => expect(button('ارسال برای بررسی').getAttribute('data-state')).toBe('enabled'));
    expect(screen.queryByText(interruptedText)).toBeNull();
    expect(field('عنوان').value).toBe('دوباره');
    await waitFor(async () => expect(await secure.read(DRAFT_KEY)).toContain('"sendingSince":null'));
  });

  it('a draft whose send a reload cut is not sent again without the member saying so', async () => {
    serve();
    // Plays a reload in mid-send: the stored draft says that a send began five seconds ago, and
    // the new container knows of none.
    await secure.write(DRAFT_KEY, JSON.stringify({ ...emptyDraft, title: 'شاید رسیده', sendingSince: Date.now() - 5000 }));
    const { router } = await open();
    await screen.findByText(interruptedText);
    press('ارسال برای بررسی');
    // No send key is set in this stored draft, and the page asks with resendTwiceText. Where the
    // key was kept, as in the next test, it asks with resendOnceText. Cancelling must send
    // nothing.
    await screen.findByText(resendTwiceText);
    press('انصراف');
    await act(() => sleep(50));
    expect(stories()).toHaveLength(0);
    press('ارسال برای بررسی');
    press('دوباره ارسال شود');
    await waitFor(() => expect(locationOf(router)).toBe('/submit/thanks'));
    expect(stories()).toHaveLength(1);
  });

  it('a send that heard no reply offers the warning of a cut send, and goes again under the same key', async () => {
    let sent = 0;
    serve({
      '/api/v1/stories': (res) => {
        // The first reply is lost on the way: the connection drops.
        if (sent++ === 0) res.socket?.destroy();
        else sendJson(res, 201, { id: 1, slug: 'r', status: 'Pending' });
      },
    });
    const { router } = await open();
    type('عنوان', 'بی‌پاسخ');
    press('ارسال برای بررسی');
    await screen.findByText(interruptedText);
    await waitFor(() => expect(button('ارسال برای بررسی').getAttribute('data-state')).toBe('enabled'));
    // A dropped connection gives an error without a status, so StorySend cannot know whether the
    // story arrived. It keeps the start time and the key in the draft, and the next send takes its
    // key from there.
    await waitFor(async () => expect(await secure.read(DRAFT_KEY)).toMatch(/"sendingSince":\d+/));
    press('ارسال برای بررسی');
    // The same key goes again, so the question says no second story comes of it.
    await screen.findByText(resendOnceText);
    press('دوباره ارسال شود');
    await waitFor(() => expect(locationOf(router)).toBe('/submit/thanks'));
    const keys = stories().map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    // Checking the form of the first key also makes sure that there is one; two missing headers
    // would be equal as well.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('a send the server answered has ended: the next one goes under a fresh key', async () => {
    let sent = 0;
    // Any status but 409 ends the send for good. The draft is then saved without a key, so the
    // second try has to make a new one.
    serve({ '/api/v1/stories': (res) => (sent++ === 0 ? sendJson(res, 503, { message: 'سرور شلوغ است.' }) : sendJson(res, 201, { id: 1 })) });
    const { router } = await open();
    type('عنوان', 'دو کلید');
    press('ارسال برای بررسی');
    await screen.findByText('سرور شلوغ است.');
    await waitFor(() => expect(button('ارسال برای بررسی').getAttribute('data-state')).toBe('enabled'));
    expect(screen.queryByText(interruptedText)).toBeNull();
    press('ارسال برای بررسی');
    await waitFor(() => expect(locationOf(router)).toBe('/submit/thanks'));
    const keys = stories().map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it.each([
    ['an id that is not a number', { id: 'x' }],
    ['a body that is not an object', [1]],
  ])('a success reply with %s still counts as sent: the draft goes, so no second story follows', async (_name, body) => {
    // An undecodable success body surfaces as a TypeConversionError, and StorySend goes on from
    // there as after a normal return: it clears the draft and counts the story as sent.
    serve({ '/api/v1/stories': json(body, 201) });
    const { router } = await open();
    type('عنوان', 'رسیده با پاسخ بد');
    press('ارسال برای بررسی');
    await waitFor(() => expect(locationOf(router)).toBe('/submit/thanks'));
    await waitFor(async () => expect(await secure.read(DRAFT_KEY)).toBeNull());
  });

  it('two taps in one frame send one story', async () => {
    serve();
    const { router } = await open();
    type('عنوان', 'یک بار');
    press('ارسال برای بررسی');
    // StorySend sets its phase to sending before its first await, so a second call finds it busy
    // and returns without sending.
    press('ارسال برای بررسی');
    await waitFor(() => expect(locationOf(router)).toBe('/submit/thanks'));
    await act(() => sleep(50));
    expect(stories()).toHaveLength(1);
  });
});

describe('SubmitStoryPage: a draft belongs to its member', () => {
  it('another member neither sees nor sends it; its writer finds it again after signing back in', async () => {
    serve();
    picks.image = [[chosen('a.jpg', 10)]];
    const first = await open();
    type('عنوان', 'مال الف');
    press('افزودن عکس');
    await waitFor(() => expect(imageCells()).toHaveLength(1));
    await waitFor(async () => expect(await secure.read(DRAFT_KEY)).toContain('a.jpg'));
    first.unmount();

    // The container stays the same and only the member changes. Both the draft key and the
    // StorySend instance depend on the member, so B gets an empty form.
    act(() => auth.as(B));
    const second = await open();
    await act(() => sleep(50));
    expect(field('عنوان').value).toBe('');
    expect(imageCells()).toHaveLength(0);
    type('عنوان', 'مال ب');
    press('ارسال برای بررسی');
    await waitFor(() => expect(stories()).toHaveLength(1));
    // Title as the only part shows that A's image did not travel with B's story.
    expect(partNames(stories()[0]!.body)).toEqual(['Title']);
    expect(stories()[0]!.body).toContain('مال ب');
    second.unmount();

    clearSnacks();
    act(() => auth.as(A));
    await open();
    await screen.findByText('پیش‌نویس شما بازیابی شد.');
    expect(field('عنوان').value).toBe('مال الف');
    // A send clears the draft of the member it was made for. A's image still being there shows
    // that B's send did not reach into A's copies.
    await waitFor(() => expect(imageCells()).toHaveLength(1));
  });
});

describe('SubmitStoryPage: whose form it is', () => {
  it('draws no form, and keeps nothing, until the sign-in being restored says whose it is', async () => {
    serve();
    await secure.write(DRAFT_KEY, JSON.stringify({ ...emptyDraft, title: 'مال الف' }));
    act(() => auth.as(null));
    // open() cannot be used here: it waits for fields that are not drawn while nobody is signed
    // in.
    renderApp(<SubmitStoryPage />, { container, path: '/submit/story' });
    await screen.findByRole('progressbar', { name: 'در حال بارگذاری' });
    expect(screen.queryByLabelText(/^عنوان/)).toBeNull();
    act(() => auth.as(B));
    await waitFor(() => expect(screen.getByLabelText('کجا بودید؟')).toBeTruthy());
    await act(() => sleep(50));
    expect(field('عنوان').value).toBe('');
    type('عنوان', 'مال ب');
    // B's typing must land under B's own key. A's stored draft is checked afterwards, as a form
    // drawn too early could have overwritten it.
    await waitFor(async () => expect(await secure.read(draftKey(memberKeyOf(B)))).toContain('مال ب'));
    expect(await secure.read(DRAFT_KEY)).toContain('مال الف');
  });
});

describe('SubmitStoryPage: storage', () => {
  it('a copy that fails names the file; the others are kept', async () => {
    serve();
    // The copy fails on keep, after the file was chosen. With true as the second argument of the
    // error, the page names lack of free space as the reason.
    const full: PickedFile = { name: 'big.jpg', size: 10, keep: async () => Promise.reject(new CopyError('big.jpg', true)) };
    picks.image = [[chosen('a.jpg', 10), full]];
    await open();
    press('افزودن عکس');
    await screen.findByText(/^ذخیرهٔ «big\.jpg» ممکن نشد: فضای خالی دستگاه کافی نیست/);
    await waitFor(() => expect(imageCells()).toHaveLength(1));
  });

  it('removing an image or a video deletes its copy at once', async () => {
    serve();
    picks.image = [[chosen('a.jpg', 10), chosen('b.jpg', 10)]];
    picks.video = [[chosen('v.mp4', 10)]];
    await open();
    press('افزودن عکس');
    await waitFor(() => expect(imageCells()).toHaveLength(2));
    press('افزودن ویدیو');
    await screen.findByText('v.mp4');
    // One directory for each copy: two images and a video. After the two removals only that of
    // b.jpg may be left.
    expect(await files.list(DIR)).toHaveLength(3);
    press('حذف عکس ۱');
    press('حذف ویدیو v.mp4');
    await waitFor(async () => expect(await files.list(DIR)).toHaveLength(1));
    expect(await secure.read(DRAFT_KEY)).toContain('b.jpg');
  });

  it('a size refusal leaves once a valid file of that kind is taken', async () => {
    serve();
    // Two visits to the picker. The refusal from the first stays on screen until the second brings
    // an image that is accepted.
    picks.image = [[chosen('big.jpg', 5 * MB + 1)], [chosen('ok.jpg', 10)]];
    await open();
    press('افزودن عکس');
    await screen.findByText('حجم «big.jpg» بیشتر از ۵ مگابایت است.');
    press('افزودن عکس');
    await waitFor(() => expect(screen.queryByText('حجم «big.jpg» بیشتر از ۵ مگابایت است.')).toBeNull());
    expect(imageCells()).toHaveLength(1);
  });

  it('sweeps the copies no draft refers to, other members\' leftovers and the old shared draft', async () => {
    const a = memberKeyOf(A);
    const b = memberKeyOf(B);
    const kept = `${draftDir(a)}/sorvane_pick_1/kept.jpg`;
    // In order: a copy that A's draft refers to, one that it does not, a recording of B, who has
    // no draft, a copy lying outside any member's directory, and a file under a name the app does
    // not use. Only the first and the last may remain.
    for (const p of [kept, `${draftDir(a)}/sorvane_pick_2/orphan.jpg`, `${draftDir(b)}/sorvane_voice_1/voice_1.m4a`, '/tmp/sorvane_pick_old/x.jpg', '/tmp/other/y.txt']) {
      await files.write(p, new Blob(['x']));
    }
    await secure.write(draftKey(a), JSON.stringify({ ...emptyDraft, images: [kept] }));
    // A draft under this key names no member, so it is removed and not handed to A.
    await secure.write('submit_story_draft', JSON.stringify({ ...emptyDraft, title: 'whose?' }));
    await sweepDrafts(secure, files);
    expect(await files.exists(kept)).toBe(true);
    expect((await files.list(draftDir(a))).sort()).toEqual(['sorvane_pick_1']);
    expect(await files.list(draftDir(b))).toEqual([]);
    expect(await files.exists('/tmp/sorvane_pick_old/x.jpg')).toBe(false);
    expect(await files.exists('/tmp/other/y.txt')).toBe(true);
    expect(await secure.read('submit_story_draft')).toBeNull();
  });

  it('writes one draft at a time and the newest wins', async () => {
    const store = new DraftStore(secure, files, memberKeyOf(A));
    // All twenty saves start before any is awaited. Whatever order the store would finish them in,
    // the one started last has to be what remains.
    const saves = Array.from({ length: 20 }, (_, i) => store.save({ ...emptyDraft, title: `t${i}` }));
    await Promise.all(saves);
    expect(JSON.parse((await secure.read(DRAFT_KEY))!).title).toBe('t19');
    // The clear is asked for after the save and must also take effect after it; otherwise the late
    // text would reappear in a store just emptied.
    await Promise.all([store.save({ ...emptyDraft, title: 'late' }), store.clear()]);
    expect(await secure.read(DRAFT_KEY)).toBeNull();
  });
});

describe('SubmitStoryPage: texts checked before the upload', () => {
  const long = (n: number) => 'ب'.repeat(n);
  // Each text is one character over its limit: 180 for the title and 20,000 for body and answers,
  // or 100 for the body where the configuration says so. In the last row two fields are wrong, and
  // the one higher in the form is reported.
  it.each([
    ['a title over the limit', { title: long(181) }, 'story-title', 'عنوان روایت نباید بیشتر از ۱۸۰ نویسه باشد.', {}],
    ['a body over the limit', { title: 't', body: long(20_001) }, 'story-body', 'متن روایت نباید بیشتر از ۲۰۰۰۰ نویسه باشد.', {}],
    ['an answer over the limit', { title: 't', answers: { 9: long(20_001) } }, 'answer-9', 'پاسخ نباید بیشتر از ۲۰۰۰۰ نویسه باشد.', {}],
    ['a body over the configured limit', { title: 't', body: long(101) }, 'story-body', 'متن روایت نباید بیشتر از ۱۰۰ نویسه باشد.', { maxStoryTextChars: 100 }],
    ['no title, with a long body too: the title comes first', { title: ' ', body: long(20_001) }, 'story-title', 'عنوان الزامی است.', {}],
  ])('%s is refused with its field focused, and nothing is sent', async (_name, draft, id, message, upload) => {
    // The gallery limit stays at 8 because open() waits for the text that names it.
    serve({ '/api/v1/config': json({ upload: { maxGalleryImages: 8, ...upload } }) });
    // The long texts come in through a stored draft, not by typing, so the wait for the restored
    // message has to come before the send.
    await secure.write(DRAFT_KEY, JSON.stringify({ ...emptyDraft, ...draft }));
    await open();
    await screen.findByText('پیش‌نویس شما بازیابی شد.');
    press('ارسال برای بررسی');
    await screen.findByText(message);
    expect(document.activeElement?.id).toBe(id);
    await act(() => sleep(50));
    expect(stories()).toHaveLength(0);
  });
});
