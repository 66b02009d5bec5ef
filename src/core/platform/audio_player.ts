/*
 * Plays the app's own files through a single audio element, holding one file at a time. A path
 * becomes an object URL and stays loaded until another path is asked for, so playing the same path
 * again resumes without a reload. Callers deal in whole milliseconds, the element in seconds.
 * Listeners sit on the element itself, so they carry on across a change of file.
 */
import type { FileSystem } from './file_system';

export interface AudioPlayer {
  /** Plays the file at `path` from where it stands (from the start for a new file). */
  play(path: string): Promise<void>;
  /** Opens the file without playing it, so its length is told. */
  prepare(path: string): Promise<void>;
  pause(): Promise<void>;
  /** Stops and goes back to the start. */
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  onPosition(listener: (ms: number) => void): () => void;
  onDuration(listener: (ms: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  dispose(): Promise<void>;
}

/**
 * Settles on whichever comes first: one of `events`, or the element's error, which rejects.
 */
const once = (el: HTMLMediaElement, events: string[]) =>
  new Promise<void>((resolve, reject) => {
    const done = (ok: boolean) => () => {
      for (const e of events) el.removeEventListener(e, ok ? onOk : onFail);
      el.removeEventListener('error', onFail);
      if (ok) resolve();
      else reject(el.error ?? new Error('audio failed'));
    };
    const onOk = done(true);
    const onFail = done(false);
    for (const e of events) el.addEventListener(e, onOk, { once: true });
    el.addEventListener('error', onFail, { once: true });
  });

/** An audio element over the app's own files. */
class BrowserAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private path: string | null = null;
  /**
   * Owned here: revoked when another file is loaded or on dispose, as it would otherwise keep the
   * file referenced.
   */
  private url: string | null = null;

  constructor(private readonly files: FileSystem) {
    this.audio.preload = 'metadata';
  }

  private async load(path: string) {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(await this.files.file(path));
    this.path = path;
    // Listening starts before `src` is set, so the events of a quick load cannot be missed.
    const ready = once(this.audio, ['loadedmetadata']);
    this.audio.src = this.url;
    await ready;
    // A recording written as it went carries no length: seeking far makes the element find its end.
    if (!Number.isFinite(this.audio.duration)) {
      const found = once(this.audio, ['durationchange', 'timeupdate']);
      this.audio.currentTime = 1e101;
      // A failed search is ignored: loading still ends, with the length unknown.
      await found.catch(() => {});
      this.audio.currentTime = 0;
    }
  }

  async prepare(path: string): Promise<void> {
    if (path !== this.path) await this.load(path);
  }

  async play(path: string): Promise<void> {
    if (path !== this.path) await this.load(path);
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    if (this.path !== null) this.audio.currentTime = 0;
  }

  async seek(ms: number): Promise<void> {
    // Skipped while no file is loaded; 1500 ms becomes 1.5 s.
    if (this.path !== null) this.audio.currentTime = ms / 1000;
  }

  private on(event: string, handler: () => void): () => void {
    this.audio.addEventListener(event, handler);
    return () => this.audio.removeEventListener(event, handler);
  }

  onPosition(listener: (ms: number) => void): () => void {
    return this.on('timeupdate', () => listener(Math.round(this.audio.currentTime * 1000)));
  }

  onDuration(listener: (ms: number) => void): () => void {
    return this.on('durationchange', () => {
      // The duration is NaN before the metadata and Infinity for a recording without a length.
      // Both are held back, so the listener first hears a real value: 12.3456 s arrives as 12346.
      if (Number.isFinite(this.audio.duration)) listener(Math.round(this.audio.duration * 1000));
    });
  }

  onComplete(listener: () => void): () => void {
    return this.on('ended', listener);
  }

  async dispose(): Promise<void> {
    this.audio.pause();
    this.audio.removeAttribute('src');
    // With `src` gone, this makes the element let go of its file before the URL is revoked.
    this.audio.load();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    this.path = null;
  }
}

export const createAudioPlayer = (files: FileSystem): AudioPlayer => new BrowserAudioPlayer(files);
