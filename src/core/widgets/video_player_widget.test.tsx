/*
 * Checks the video player and its error wording in jsdom by acting out the media element's part.
 * Stubs on the element prototypes are put in place before each test and read two weak collections,
 * one of elements now playing and one of the error each element reports. A test renders the
 * player, fires `loadedmetadata` or `error` by hand, then looks at the DOM, the calls the stubs
 * recorded and the line written to `console.debug`. The player must be unmounted before the stubs
 * go, because leaving the page also calls into the element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NetworkVideoPlayer, mediaErrorText } from './video_player_widget';
import { urlLauncher } from '../platform/url_launcher';

// jsdom has no media pipeline: the element's side of the contract (events,
// paused, sizes, error) is played here by hand; everything else is ours.
const playing = new WeakSet<HTMLMediaElement>();
/**
 * Keyed by element, so one test's error cannot show on another's video. An element without an
 * entry reads `null`, the same as one stored with no error.
 */
const mediaErrors = new WeakMap<HTMLMediaElement, MediaError | null>();
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // `paused` is worked out from the set, so an element that was never played starts as paused.
  // These stubs are plain functions, not arrows, because they need the element as `this`.
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return !playing.has(this);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // Added before the event goes out, so a `play` listener that reads `paused` already gets
    // false.
    playing.add(this);
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    // Pausing an element that is not playing fires no event: `delete` returns false when there was
    // nothing to remove.
    if (!playing.delete(this)) return;
    this.dispatchEvent(new Event('pause'));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  // jsdom's element has no `error` at all.
  Object.defineProperty(HTMLMediaElement.prototype, 'error', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return mediaErrors.get(this) ?? null;
    },
  });
  // With a length of 100 seconds, a position in seconds and its percentage are the same number,
  // which the seek and bar tests rely on.
  vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockReturnValue(100);
  // 640 by 480 is 4:3, unlike the 16:9 of the waiting box, so a test can tell which ratio the
  // player is using.
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
  vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(480);
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  cleanup(); // unmount while the element's stubs are still in place
  vi.restoreAllMocks();
  // Set with `defineProperty` and not as a spy, so `restoreAllMocks` does not remove it. Deleting
  // works only because the property was made configurable.
  delete (HTMLMediaElement.prototype as { error?: unknown }).error;
});

const videoEl = () => document.querySelector('video') as HTMLVideoElement;
/**
 * `act` lets React finish the updates the event causes before the next check. `void` drops the
 * boolean from `dispatchEvent`, so `act` gets a callback that returns nothing.
 */
const fire = (video: HTMLVideoElement, type: string) => act(() => void video.dispatchEvent(new Event(type)));
const failWith = (video: HTMLVideoElement, error: MediaError | null) => {
  // Stored before the event fires, since a listener can only learn the cause by reading `error`
  // from the element.
  mediaErrors.set(video, error);
  fire(video, 'error');
};
const mediaError = (code: number, message: string) => ({ code, message }) as MediaError;
/** The failure box, once in: its button's code is fetched when a video first fails. */
const failureBox = () => screen.findByText('اطلاعات عیب‌یابی (برای ارسال به پشتیبانی):');
const disc = () => screen.getByTestId('video-play-disc');
/** A whole line of the failure box, whose value sits in its own isolated run. */
const line = (text: string | RegExp) =>
  screen.getByText((_, el) => el?.tagName === 'P' && (typeof text === 'string' ? el.textContent === text : text.test(el.textContent ?? '')));

/**
 * Gets the player ready without a tap, so `play` has not been called yet and a test can count its
 * calls from zero.
 */
function renderReady(url = '/media/a.mp4') {
  const view = render(<NetworkVideoPlayer url={url} />);
  const video = videoEl();
  fire(video, 'loadedmetadata');
  return { ...view, video };
}

describe('NetworkVideoPlayer states', () => {
  it('waits in a 16:9 box fetching nothing; a tap prepares it with a spinner, and it plays once ready', () => {
    render(<NetworkVideoPlayer url="/media/a.mp4" />);
    const region = screen.getByRole('region', { name: 'ویدیو' });
    expect(region.dataset.aspectRatio).toBe(String(16 / 9));
    const video = videoEl();
    expect(video.getAttribute('src')).toBe('/media/a.mp4');
    expect(video.preload).toBe('none');
    expect(HTMLMediaElement.prototype.load).not.toHaveBeenCalled();
    expect(video.hasAttribute('controls')).toBe(false);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'پخش ویدیو' }));
    expect(video.preload).toBe('auto');
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalledOnce();
    expect(region.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The earlier tap is remembered: metadata arriving is enough to start playing, with no second
    // tap.
    fire(video, 'loadedmetadata');
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'توقف ویدیو' })).toBeTruthy();
  });

  it('offline says it needs a connection, without the address or the error', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    render(<NetworkVideoPlayer url="/media/saved.mp4" />);
    fireEvent.click(screen.getByRole('button', { name: 'پخش ویدیو' }));
    failWith(videoEl(), mediaError(2, 'net::ERR_INTERNET_DISCONNECTED'));
    // Waiting for the message first matters: the check below would also pass on a page where
    // nothing had appeared yet.
    expect(await screen.findByText('پخش این ویدیو به اتصال اینترنت نیاز دارد.')).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/saved\.mp4|ERR_|MEDIA_ERR/);
  });

  it('once ready takes the video’s own aspect ratio and shows the play disc', () => {
    renderReady();
    const region = screen.getByRole('region', { name: 'ویدیو' });
    expect(region.getAttribute('aria-busy')).toBe('false');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(region.dataset.aspectRatio).toBe(String(640 / 480));
    expect(getComputedStyle(disc()).opacity).toBe('1');
    expect(screen.getByRole('slider', { name: 'پیشرفت ویدیو' })).toBeTruthy();
  });

  it.each([
    { name: 'a format error', error: mediaError(4, 'Format error'), text: 'خطا: MEDIA_ERR_SRC_NOT_SUPPORTED: Format error' },
    { name: 'a network error without a message', error: mediaError(2, ''), text: 'خطا: MEDIA_ERR_NETWORK' },
    { name: 'no error details at all', error: null, text: 'خطا: نامشخص' },
  ])('fails with the box and the diagnostic lines on $name', async ({ error, text }) => {
    const url = '/media/missing.mp4';
    render(<NetworkVideoPlayer url={url} />);
    failWith(videoEl(), error);
    await failureBox();
    expect(screen.getByRole('button', { name: 'تماشای ویدیو در مرورگر' })).toBeTruthy();
    expect(line('آدرس: ' + url)).toBeTruthy();
    expect(line(text)).toBeTruthy();
    expect(document.querySelector('video')).toBeNull();
    // Takes the expected log text from the line on screen: the label is cut off, and the word for
    // an unknown error becomes empty. So the network case logs `MEDIA_ERR_NETWORK`, and the case
    // without details logs nothing after the arrow.
    const errorText = text.slice('خطا: '.length).replace('نامشخص', '');
    expect(debug).toHaveBeenCalledExactlyOnceWith('NetworkVideoPlayer: پخش ناموفق برای ' + url + ' → ' + errorText);
  });

  it('fails at once on a malformed address and shows it exactly as passed', async () => {
    // The space in the host makes the address unparsable. No `error` event is fired here, so the
    // failure has to come from the address alone.
    const url = 'http://exa mple.com/ویدیو 1.mp4';
    render(<NetworkVideoPlayer url={url} />);
    await failureBox();
    expect(line('آدرس: ' + url)).toBeTruthy();
    // Only asks that some cause is given, because the wording of a parse error belongs to the
    // JavaScript engine.
    expect(line(/^خطا: /).textContent).not.toBe('خطا: نامشخص');
    expect(debug).toHaveBeenCalledOnce();
    expect(String(debug.mock.calls[0]![0])).toMatch(/^NetworkVideoPlayer: پخش ناموفق برای http:\/\/exa mple\.com\/ویدیو 1\.mp4 → .+/);
  });

  it('lets the address and the error be selected for a support message', async () => {
    render(<NetworkVideoPlayer url="/media/x.mp4" />);
    failWith(videoEl(), mediaError(4, 'Format error'));
    await failureBox();
    for (const el of [line('آدرس: /media/x.mp4'), line(/^خطا: /)]) expect(getComputedStyle(el).userSelect).toBe('text');
  });

  it('opens the address outside the app from the failure box', async () => {
    // The button calls `launch`, while the stub sits on `open`, so the launcher's own handling of
    // the address runs for real and nothing is opened.
    const open = vi.spyOn(urlLauncher, 'open').mockResolvedValue(true);
    render(<NetworkVideoPlayer url="https://cdn.example.com/v.mp4" />);
    failWith(videoEl(), mediaError(4, ''));
    await failureBox();
    // The async `act` also waits for the promises started by the click, so `open` has been reached
    // by the time it is checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'تماشای ویدیو در مرورگر' })));
    expect(open).toHaveBeenCalledOnce();
    expect(String(open.mock.calls[0]![0])).toBe('https://cdn.example.com/v.mp4');
  });

  it('reads the address once: a new address on the same player changes nothing', () => {
    const { rerender } = render(<NetworkVideoPlayer url="/media/first.mp4" />);
    rerender(<NetworkVideoPlayer url="/media/second.mp4" />);
    expect(videoEl().getAttribute('src')).toBe('/media/first.mp4');
  });
});

describe('NetworkVideoPlayer controls', () => {
  it('a tap plays and hides the disc; the next tap pauses and shows it again', () => {
    const { video } = renderReady();
    fireEvent.click(video);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledOnce();
    expect(getComputedStyle(disc()).opacity).toBe('0');
    expect(screen.getByRole('button', { name: 'توقف ویدیو' })).toBeTruthy();
    fireEvent.click(video);
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
    expect(video.paused).toBe(true);
    expect(getComputedStyle(disc()).opacity).toBe('1');
    expect(screen.getByRole('button', { name: 'پخش ویدیو' })).toBeTruthy();
  });

  it('fades the disc over 200 ms', () => {
    renderReady();
    expect(getComputedStyle(disc()).transition).toContain('200ms');
  });

  it('keeps the disc hidden when the video ends by itself', () => {
    const { video } = renderReady();
    fireEvent.click(video);
    // A browser also fires `pause` when a video reaches its end, with `ended` already true. This
    // plays that moment, which the player must tell apart from a pause by the viewer.
    vi.spyOn(HTMLMediaElement.prototype, 'ended', 'get').mockReturnValue(true);
    act(() => video.pause());
    expect(getComputedStyle(disc()).opacity).toBe('0');
    fireEvent.click(video);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(2);
  });

  it('shows the disc again when playing could not start', async () => {
    // For one call the element looks as if it is playing and then refuses, without a `play` event.
    // `finally` takes it out of the set and passes the rejection on, so `paused` is true again
    // when the player hears of it.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementationOnce(function (this: HTMLMediaElement) {
      playing.add(this);
      return Promise.reject(new DOMException('blocked', 'NotAllowedError')).finally(() => playing.delete(this));
    });
    const { video } = renderReady();
    await act(async () => fireEvent.click(video));
    expect(getComputedStyle(disc()).opacity).toBe('1');
  });

  it.each([
    { name: 'a tap near the start side (right)', x: 180, expected: 10 },
    { name: 'a tap near the end side (left)', x: 10, expected: 95 },
  ])('$name on the bar seeks there and does not toggle playing', ({ x, expected }) => {
    renderReady();
    const bar = screen.getByRole('slider', { name: 'پیشرفت ویدیو' });
    document.documentElement.dir = 'rtl';
    // jsdom does no layout, so the bar is given a box 200 wide. Read from the right, x = 180 is 20
    // of 200, or 10 seconds of 100, and x = 10 is 190 of 200, or 95 seconds.
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 200, 200, 24));
    fireEvent.pointerDown(bar, { clientX: x, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientX: x, pointerId: 1 });
    // A browser sends a click after the press and release. It must not reach the tap that toggles
    // playing.
    fireEvent.click(bar, { clientX: x });
    // Removed before the checks, so a failing one does not leave the direction set for the tests
    // that follow.
    document.documentElement.removeAttribute('dir');
    expect(videoEl().currentTime).toBeCloseTo(expected, 5);
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();
  });

  it('follows a drag along the bar until the finger lifts', () => {
    renderReady();
    const bar = screen.getByRole('slider', { name: 'پیشرفت ویدیو' });
    document.documentElement.dir = 'rtl';
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 200, 200, 24));
    const seen: number[] = [];
    fireEvent.pointerDown(bar, { clientX: 200, pointerId: 7 });
    for (const x of [150, 100, 50]) {
      fireEvent.pointerMove(bar, { clientX: x, pointerId: 7 });
      seen.push(videoEl().currentTime);
    }
    fireEvent.pointerUp(bar, { clientX: 50, pointerId: 7 });
    // A move after the lift: if the bar still followed it, x = 0 would take the video to 100
    // instead of leaving it at 75.
    fireEvent.pointerMove(bar, { clientX: 0, pointerId: 7 });
    document.documentElement.removeAttribute('dir');
    expect(seen.map((t) => Math.round(t))).toEqual([25, 50, 75]);
    expect(videoEl().currentTime).toBeCloseTo(75, 5);
  });

  it('draws the played and buffered parts of the bar', () => {
    const { video } = renderReady();
    vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'get').mockReturnValue(25);
    vi.spyOn(HTMLMediaElement.prototype, 'buffered', 'get').mockReturnValue({
      length: 1,
      start: () => 0,
      end: () => 60,
    } as unknown as TimeRanges);
    // The new position and buffer are only stubbed values until an event makes the player read
    // them again.
    fire(video, 'timeupdate');
    const track = screen.getByRole('slider').firstElementChild!;
    // Taken by position: the buffered part comes first in the track and the played part second, so
    // swapping them in the markup breaks this test.
    const [buffered, played] = [...track.children] as HTMLElement[];
    expect(getComputedStyle(buffered!).width).toBe('60%');
    expect(getComputedStyle(played!).width).toBe('25%');
  });
});

describe('NetworkVideoPlayer leaving the page', () => {
  it('releases a ready video', () => {
    const { video, unmount } = renderReady();
    fireEvent.click(video);
    // `video` still points to the element after it has left the document, so what the player did
    // to it on leaving can be read.
    unmount();
    expect(video.paused).toBe(true);
    expect(video.hasAttribute('src')).toBe(false);
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalled();
  });

  it('a preparation that succeeds after leaving only releases the element', () => {
    const { unmount } = render(<NetworkVideoPlayer url="/media/slow.mp4" />);
    const video = videoEl();
    unmount();
    // Forgets the calls made so far, so the single one expected below can only come from the late
    // event.
    vi.mocked(HTMLMediaElement.prototype.load).mockClear();
    const errors = vi.spyOn(console, 'error');
    // Sent straight to the detached element. The player's listener has to outlive the component
    // for the release to happen here.
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalledOnce();
    expect(video.hasAttribute('src')).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });

  it('a preparation that fails after leaving writes the log line and nothing else', () => {
    const { unmount } = render(<NetworkVideoPlayer url="/media/slow.mp4" />);
    const video = videoEl();
    unmount();
    // React writes its warnings to `console.error`, so an unused spy shows that the late failure
    // touched no component state it complains about.
    const errors = vi.spyOn(console, 'error');
    mediaErrors.set(video, mediaError(2, 'net'));
    video.dispatchEvent(new Event('error'));
    expect(debug).toHaveBeenCalledExactlyOnceWith('NetworkVideoPlayer: پخش ناموفق برای /media/slow.mp4 → MEDIA_ERR_NETWORK: net');
    expect(errors).not.toHaveBeenCalled();
    expect(document.body.textContent).toBe('');
  });
});

// The rows fix how the text is put together: the name of the code, then a colon and the message if
// there is one. An unknown code such as 9 keeps its number in the name, code 0 gives just the
// trimmed message, and no error gives an empty text.
describe('mediaErrorText', () => {
  it.each([
    [null, ''],
    [mediaError(1, ''), 'MEDIA_ERR_ABORTED'],
    [mediaError(3, 'PIPELINE_ERROR_DECODE'), 'MEDIA_ERR_DECODE: PIPELINE_ERROR_DECODE'],
    [mediaError(9, ''), 'MEDIA_ERR_9'],
    [mediaError(0, '  only a message '), 'only a message'],
  ])('%o → %s', (error, text) => {
    expect(mediaErrorText(error)).toBe(text);
  });
});
