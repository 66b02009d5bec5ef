import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { ProviderContainer } from '../../../../core/providers/container';
import { MemoryFileSystem } from '../../../../core/platform/file_system';
import type { AudioRecorder, Subscription } from '../../../../core/platform/audio_recorder';
import type { AudioPlayer } from '../../../../core/platform/audio_player';
import { CopyError, type FilePicker, type PickedFile } from '../../../../core/platform/file_picker';
import { clearSnacks } from '../../../../core/widgets/snack';
import { renderApp } from '../../../../test/render_app';
import { fileSystemProvider, filePickerProvider } from '../../data/media_providers';
import { audioPlayerProvider, audioRecorderProvider } from '../../data/voice_providers';
import { _fmt, levelOf, VoiceRecorderField } from './voice_recorder_field';

const MB = 1_048_576;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A gate the test opens when it likes. */
function gate<T = void>() {
  // The promise runs its executor at once, so open is assigned before gate returns; the
  // exclamation mark tells the type checker so.
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

/** Stands in for the microphone: writes `bytes` bytes when stopped. */
class FakeRecorder implements AudioRecorder {
  permission: Promise<boolean> = Promise.resolve(true);
  startGate: Promise<void> = Promise.resolve();
  startError: Error | null = null;
  bytes = 2000;
  started: string[] = [];
  /**
   * Present only while the field is subscribed; a test calls it to deliver a reading by hand.
   */
  level?: (db: number) => void;
  private path?: string;
  constructor(private readonly files: MemoryFileSystem) {}
  hasPermission() {
    return this.permission;
  }
  fileExtension() {
    return '.m4a';
  }
  async start(path: string) {
    // The wait comes before anything is recorded or written, so a closed gate holds the field in
    // its starting phase.
    await this.startGate;
    if (this.startError) throw this.startError;
    this.path = path;
    // Reached only by a start that succeeded, so the list counts real recordings and not attempts.
    this.started.push(path);
    // A file exists from the start, as with a recorder that writes while it runs; stopping
    // replaces it with one of the chosen size.
    await this.files.write(path, new Blob(['partial']));
  }
  onAmplitude(_ms: number, listener: (db: number) => void): Subscription {
    this.level = listener;
    return { cancel: async () => void (this.level = undefined) };
  }
  async stop() {
    const p = this.path;
    // Forgetting the path makes a second stop answer null unless a new start came between.
    this.path = undefined;
    if (!p) return null;
    await this.files.write(p, new Blob([new Uint8Array(this.bytes)]));
    return p;
  }
  async dispose() {}
}

/**
 * Logs calls in order and plays nothing. Time does not pass by itself: a test reports a length
 * through duration, and no position or completion event is ever sent.
 */
class FakePlayer implements AudioPlayer {
  calls: string[] = [];
  private listeners = { position: new Set<(ms: number) => void>(), duration: new Set<(ms: number) => void>(), complete: new Set<() => void>() };
  async play(path: string) {
    this.calls.push(`play ${path}`);
  }
  async prepare(path: string) {
    this.calls.push(`prepare ${path}`);
  }
  async pause() {
    this.calls.push('pause');
  }
  async stop() {
    this.calls.push('stop');
  }
  async seek(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  onPosition(l: (ms: number) => void) {
    this.listeners.position.add(l);
    return () => this.listeners.position.delete(l);
  }
  onDuration(l: (ms: number) => void) {
    this.listeners.duration.add(l);
    return () => this.listeners.duration.delete(l);
  }
  onComplete(l: () => void) {
    this.listeners.complete.add(l);
    return () => this.listeners.complete.delete(l);
  }
  duration(ms: number) {
    for (const l of this.listeners.duration) l(ms);
  }
  async dispose() {}
}

/**
 * Replaced before each test, so no files, calls or reported paths carry over from one to the next.
 */
let files: MemoryFileSystem;
let recorder: FakeRecorder;
let player: FakePlayer;
let picks: (PickedFile[] | null)[];
let changes: (string | null)[];

beforeEach(() => {
  clearSnacks();
  files = new MemoryFileSystem();
  recorder = new FakeRecorder(files);
  player = new FakePlayer();
  picks = [];
  changes = [];
});

function show(maxSizeMb = 25, props: { directory?: string; disabled?: boolean } = {}) {
  // Each opening of the chooser takes the next entry of picks; null, or an empty list, acts as a
  // cancelled choice.
  const picker: FilePicker = { pick: async () => picks.shift() ?? null };
  const container = new ProviderContainer({
    overrides: [
      fileSystemProvider.overrideWith(files),
      filePickerProvider.overrideWith(picker),
      audioRecorderProvider.overrideWith(() => recorder),
      audioPlayerProvider.overrideWith(() => player),
    ],
  });
  return renderApp(<VoiceRecorderField maxSizeMb={maxSizeMb} onChanged={(p) => changes.push(p)} {...props} />, { container });
}

/**
 * Matches both the idle and the recording label, because the same element is pressed and released
 * while its label changes in between.
 */
const holdButton = () => screen.getByRole('button', { name: /نگه دارید و صحبت کنید|در حال ضبط/ });
const down = () => fireEvent.pointerDown(holdButton(), { button: 0, pointerId: 1 });
const up = () => fireEvent.pointerUp(holdButton(), { button: 0, pointerId: 1 });
const recordingShown = () => screen.findByText(/در حال ضبط/);
/**
 * Looks exactly two levels deep, at what lies in each directory under /tmp. Empty directories add
 * nothing, so an empty result means no clip file is left there.
 */
const allFiles = () => files.list('/tmp').then(async (dirs) => (await Promise.all(dirs.map((d) => files.list(`/tmp/${d}`)))).flat());

describe('VoiceRecorderField hold to record', () => {
  it('keeps a recording held for 1.5 s in a fresh directory and tells the form its path', async () => {
    show();
    down();
    await recordingShown();
    // Well past the minimum, and about fifteen ticks of 100 ms, which the length shows as one
    // whole second.
    await act(() => sleep(1500));
    up();
    const length = await screen.findByTestId('length');
    expect(length.textContent).toBe('۰۰:۰۱');
    const path = changes.at(-1)!;
    // The null comes from the start of recording, which clears any earlier clip; the path follows
    // when the clip is kept.
    expect(changes).toEqual([null, path]);
    expect(path).toMatch(/^\/tmp\/sorvane_voice[^/]*\/voice_\d{13}\.m4a$/);
    expect(await files.exists(path)).toBe(true);
    // The player's own length wins once it knows it.
    act(() => player.duration(1734));
    expect(screen.getByTestId('length').textContent).toBe('۰۰:۰۱');
    expect(screen.queryByRole('button', { name: /نگه دارید/ })).toBeNull();
  });

  it.each([
    ['released before 800 ms of recording', async () => {
      down();
      await recordingShown();
      // About three ticks, clearly under the 800 ms minimum.
      await act(() => sleep(300));
      up();
    }],
    ['released while the recorder is still starting', async () => {
      const started = gate();
      recorder.startGate = started.promise;
      down();
      // Gives the press time to get through the permission, player and directory steps and reach
      // the closed gate before the release.
      await act(() => sleep(20));
      up();
      // The start now completes with the button already up, so the field stops at once with next
      // to no time counted.
      await act(async () => started.open());
    }],
  ])('%s keeps nothing and says to hold the button', async (_name, run) => {
    show();
    await run();
    await screen.findByText('برای ضبط، دکمه را نگه دارید و صحبت کنید.');
    // The recorder did run in both cases; the recording was dropped afterwards, which is why the
    // form still hears one null.
    expect(recorder.started).toHaveLength(1);
    expect(await allFiles()).toEqual([]);
    expect(changes).toEqual([null]);
    expect(holdButton().getAttribute('aria-pressed')).toBe('false');
  });

  it('a release before the permission answer records nothing and says nothing; the next hold records', async () => {
    const asked = gate<boolean>();
    recorder.permission = asked.promise;
    show();
    down();
    // Released while the permission question is open: the hook finds the button up once the answer
    // comes and leaves before it makes a directory.
    up();
    await act(async () => asked.open(true));
    await act(() => sleep(50));
    expect(recorder.started).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.body.textContent).not.toContain('برای ضبط، دکمه');

    recorder.permission = Promise.resolve(true);
    down();
    await recordingShown();
    await act(() => sleep(900));
    up();
    await screen.findByTestId('length');
    // One entry in total, so the abandoned first hold never reached the recorder.
    expect(recorder.started).toHaveLength(1);
  });

  it.each([
    ['the microphone is refused', () => void (recorder.permission = Promise.resolve(false)), 'برای ضبط صوت، دسترسی میکروفون لازم است.'],
    ['the recorder cannot start', () => void (recorder.startError = new Error('busy')), 'شروع ضبط ممکن نشد.'],
  ])('when %s it says so and stays idle', async (_name, arrange, message) => {
    arrange();
    show();
    down();
    await screen.findByText(message);
    up();
    expect(holdButton().getAttribute('aria-label')).toBe('نگه دارید و صحبت کنید');
    // Both failures happen before the field reports its null, so the form keeps whatever it had.
    expect(changes).toEqual([]);
  });

  it('a recording over the size limit is deleted with the size message', async () => {
    // One byte over a limit of 1 MB, the smallest excess that must be refused.
    recorder.bytes = 1 * MB + 1;
    show(1);
    down();
    await recordingShown();
    // Longer than the 800 ms minimum, so the size check is what turns this recording down.
    await act(() => sleep(900));
    up();
    await screen.findByText('حجم صوت بیشتر از ۱ مگابایت است.');
    expect(await allFiles()).toEqual([]);
    expect(changes).toEqual([null]);
  });

  it('the waveform moves with each reading, oldest bar out, newest at the end', async () => {
    show();
    down();
    await recordingShown();
    // -9 dB gives (-9 + 45) / 45 = 0.8, while -60 dB falls below zero and is lifted to 0.06. The
    // expected heights are therefore 26.4 and 5.68 pixels, the later reading last.
    act(() => recorder.level!(-9));
    act(() => recorder.level!(-60));
    const bars = [...screen.getByTestId('waveform').children] as HTMLElement[];
    expect(bars).toHaveLength(24);
    const heights = bars.map((b) => parseFloat(getComputedStyle(b).height));
    expect(heights.at(-2)).toBeCloseTo(0.8 * 28 + 4);
    expect(heights.at(-1)).toBeCloseTo(0.06 * 28 + 4);
    up();
  });
});

describe('VoiceRecorderField with a picked file', () => {
  const picked = (size: number): PickedFile => ({
    name: 'clip.mp3',
    size,
    // The path carries the sorvane_pick prefix, so deleting this clip also exercises the removal
    // of its directory.
    keep: async () => {
      await files.write('/tmp/sorvane_pick_a/clip.mp3', new Blob(['mp3']));
      return '/tmp/sorvane_pick_a/clip.mp3';
    },
  });

  it.each([
    [25 * MB, true],
    [25 * MB + 1, false],
  ])('a file of %i bytes under a 25 MB limit is taken: %s', async (size, taken) => {
    picks = [[picked(size)]];
    show(25);
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب فایل صوتی' }));
    if (taken) {
      await screen.findByRole('button', { name: 'پخش صوت' });
      expect(changes).toEqual(['/tmp/sorvane_pick_a/clip.mp3']);
    } else {
      await screen.findByText('حجم صوت بیشتر از ۲۵ مگابایت است.');
      // The refusal comes before keep is called, so neither a copy nor a report to the form is
      // made.
      expect(changes).toEqual([]);
    }
  });

  it('plays, pauses, and deleting stops playback, removes the file and clears the form', async () => {
    picks = [[picked(10)]];
    show();
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب فایل صوتی' }));
    fireEvent.click(await screen.findByRole('button', { name: 'پخش صوت' }));
    fireEvent.click(await screen.findByRole('button', { name: 'توقف پخش' }));
    await screen.findByRole('button', { name: 'پخش صوت' });
    fireEvent.click(screen.getByRole('button', { name: 'حذف صوت' }));
    await screen.findByRole('button', { name: 'نگه دارید و صحبت کنید' });
    // The first stop belongs to taking the picked file, which resets the player; the last one
    // belongs to deleting it.
    expect(player.calls).toEqual(['stop', 'play /tmp/sorvane_pick_a/clip.mp3', 'pause', 'stop']);
    expect(await files.exists('/tmp/sorvane_pick_a/clip.mp3')).toBe(false);
    expect(changes).toEqual(['/tmp/sorvane_pick_a/clip.mp3', null]);
  });

  it('a cancelled chooser changes nothing', async () => {
    picks = [null];
    show();
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب فایل صوتی' }));
    // Lets the chooser's answer arrive first; checking at once would pass even if a cancelled
    // choice changed something later.
    await act(() => sleep(20));
    expect(changes).toEqual([]);
    expect(screen.getByRole('button', { name: 'نگه دارید و صحبت کنید' })).toBeTruthy();
  });
});

describe('VoiceRecorderField and the app\'s storage', () => {
  it('records into a directory of its own under the one it is given; deleting the clip takes that directory too', async () => {
    show(25, { directory: '/tmp/sorvane_draft_m' });
    down();
    await recordingShown();
    await act(() => sleep(1000));
    up();
    fireEvent.click(await screen.findByRole('button', { name: 'حذف صوت' }));
    await screen.findByRole('button', { name: 'نگه دارید و صحبت کنید' });
    // Entry 0 is the null from the start of recording and entry 1 the kept path; deleting adds a
    // further null after them.
    const path = changes[1]!;
    expect(path).toMatch(/^\/tmp\/sorvane_draft_m\/sorvane_voice[^/]*\/voice_\d+\.m4a$/);
    // The given directory itself stays, since its name does not match the prefixes for clip
    // directories; just the one made for the clip is gone.
    expect(await files.list('/tmp/sorvane_draft_m')).toEqual([]);
  });

  it.each([
    ['the device is full', true, 'ذخیرهٔ «clip.mp3» ممکن نشد: فضای خالی دستگاه کافی نیست. فایل‌های دیگری را حذف کنید و دوباره انتخاب کنید.'],
    ['the copy fails otherwise', false, 'ذخیرهٔ «clip.mp3» ممکن نشد. دوباره انتخاب کنید.'],
  ])('a picked file whose copy fails because %s is named, and nothing is taken', async (_name, full, message) => {
    // The second argument of CopyError marks a full device and decides which of the two messages
    // appears.
    picks = [[{ name: 'clip.mp3', size: 10, keep: () => Promise.reject(new CopyError('clip.mp3', full)) }]];
    show();
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب فایل صوتی' }));
    await screen.findByText(message);
    expect(changes).toEqual([]);
  });

  it('a size refusal leaves once a clip is taken', async () => {
    // The comma expression waits for the write and then yields the path, so the file exists before
    // the field is given it.
    const clip = (size: number): PickedFile => ({ name: 'clip.mp3', size, keep: async () => (await files.write('/tmp/c/clip.mp3', new Blob(['a'])), '/tmp/c/clip.mp3') });
    // Two visits to the chooser: 26 MB is refused under the limit of 25, then 10 bytes are
    // accepted.
    picks = [[clip(26 * MB)], [clip(10)]];
    show(25);
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب فایل صوتی' }));
    await screen.findByText('حجم صوت بیشتر از ۲۵ مگابایت است.');
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب فایل صوتی' }));
    await screen.findByRole('button', { name: 'پخش صوت' });
    // Leaves the dismissed message time to disappear before its absence is checked.
    await act(() => sleep(400));
    expect(screen.queryByText('حجم صوت بیشتر از ۲۵ مگابایت است.')).toBeNull();
  });

  it('while the form is being sent, a press records nothing', async () => {
    show(25, { disabled: true });
    down();
    // Starting is asynchronous, so the test waits a little before it can claim that nothing was
    // recorded.
    await act(() => sleep(50));
    up();
    expect(recorder.started).toEqual([]);
    expect(changes).toEqual([]);
  });
});

// Time is cut down to whole seconds, so 1500 ms reads as one second. Whole hours are not shown:
// 3,725,000 ms is 1 h 2 min 5 s and reads as two minutes and five seconds. Levels are held between
// 0.06 and 1, so 6 dB gives the same full bar as 0 dB.
describe('voice field texts and levels', () => {
  it.each([
    [0, '۰۰:۰۰'],
    [1500, '۰۰:۰۱'],
    [65_000, '۰۱:۰۵'],
    [3_725_000, '۰۲:۰۵'],
  ])('%i ms reads %s', (ms, shown) => expect(_fmt(ms)).toBe(shown));

  it.each([
    [-9, 0.8],
    [0, 1],
    [6, 1],
    [-45, 0.06],
    [-80, 0.06],
  ])('a reading of %i dB is a bar of %f', (db, level) => expect(levelOf(db)).toBeCloseTo(level));
});
