import type { FileSystem, FileWriter } from './file_system';
import { isNativeApp } from './native';
import { askAndroidForMicrophone } from './native_microphone';

export interface RecorderSettings {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** A running subscription that can be ended. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface AudioRecorder {
  /** Asks for the microphone when it must; false when the member refused it. */
  hasPermission(): Promise<boolean>;
  /** The extension of what `start` will really write (".m4a", ".webm" or ".ogg"). */
  fileExtension(): string;
  start(path: string, settings: RecorderSettings): Promise<void>;
  /** The input level in dB below full scale (0 the loudest), every `intervalMs` while recording. */
  onAmplitude(intervalMs: number, listener: (decibels: number) => void): Subscription;
  /** Ends the recording; the path of the finished file, or null when there is none. */
  stop(): Promise<string | null>;
  dispose(): Promise<void>;
}

// Chromium records no AAC; the first kind it offers wins, named by what it really is.
const kinds: readonly (readonly [mime: string, extension: string])[] = [
  ['audio/mp4', '.m4a'],
  ['audio/webm;codecs=opus', '.webm'],
  ['audio/ogg', '.ogg'],
];

export function recordingKind(isSupported: (mime: string) => boolean): { mime: string | undefined; extension: string } {
  for (const [mime, extension] of kinds) if (isSupported(mime)) return { mime, extension };
  // The recorder's own default is WebM in every browser that has one.
  return { mime: undefined, extension: '.webm' };
}

const refused = (e: unknown) => e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');

/** MediaRecorder over the microphone, writing to the app's file system as it goes. */
class BrowserAudioRecorder implements AudioRecorder {
  private stream?: MediaStream;
  private context?: AudioContext;
  private analyser?: AnalyserNode;
  private recorder?: MediaRecorder;
  private writer?: FileWriter;
  private writes: Promise<void> = Promise.resolve();
  private path?: string;

  constructor(private readonly files: FileSystem) {}

  private kind() {
    const supported = typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function';
    return recordingKind((m) => supported && MediaRecorder.isTypeSupported(m));
  }

  fileExtension(): string {
    return this.kind().extension;
  }

  async hasPermission(): Promise<boolean> {
    if (isNativeApp()) return askAndroidForMicrophone();
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Not every browser can be asked about the microphone: ask for it instead.
    }
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of probe.getTracks()) t.stop();
      return true;
    } catch (e) {
      if (refused(e)) return false;
      throw e;
    }
  }

  async start(path: string, s: RecorderSettings): Promise<void> {
    const { mime } = this.kind();
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: s.autoGain,
        echoCancellation: s.echoCancel,
        noiseSuppression: s.noiseSuppress,
        sampleRate: { ideal: s.sampleRate },
        channelCount: { ideal: s.numChannels },
      },
    });
    try {
      this.context = new AudioContext();
      if (this.context.state === 'suspended') void this.context.resume().catch(() => {});
      this.analyser = this.context.createAnalyser();
      this.analyser.fftSize = 1024;
      this.context.createMediaStreamSource(this.stream).connect(this.analyser);

      const writer = (this.writer = await this.files.openWriter(path));
      this.path = path;
      this.writes = Promise.resolve();
      const recorder = (this.recorder = new MediaRecorder(this.stream, { mimeType: mime, audioBitsPerSecond: s.bitRate }));
      // Pieces go to disk as they come, so a long recording does not pile up in memory.
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.writes = this.writes.then(() => writer.write(e.data));
      };
      // A call or another app taking the microphone pauses the recording; it is not resumed by itself.
      for (const track of this.stream.getAudioTracks()) {
        track.onmute = () => recorder.state === 'recording' && recorder.pause();
      }
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (e) => reject((e as ErrorEvent).error ?? new Error('recorder failed'));
        recorder.start(1000);
      });
    } catch (e) {
      await this.release(true);
      throw e;
    }
  }

  onAmplitude(intervalMs: number, listener: (decibels: number) => void): Subscription {
    const analyser = this.analyser;
    const samples = new Float32Array(analyser?.fftSize ?? 1024);
    const timer = setInterval(() => {
      if (!analyser) return;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const v of samples) sum += v * v;
      const rms = Math.sqrt(sum / samples.length);
      listener(rms > 0 ? 20 * Math.log10(rms) : -160);
    }, intervalMs);
    return { cancel: async () => clearInterval(timer) };
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder || recorder.state === 'inactive' || !path) {
      await this.release(true);
      return null;
    }
    try {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
      await this.writes;
      await this.writer?.close();
      this.writer = undefined;
      return path;
    } catch (e) {
      await this.release(true);
      await this.files.delete(path).catch(() => {});
      throw e;
    } finally {
      await this.release(false);
    }
  }

  private async release(abortWriter: boolean) {
    if (this.recorder && this.recorder.state !== 'inactive') {
      this.recorder.ondataavailable = null;
      this.recorder.stop();
    }
    this.recorder = undefined;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    this.analyser = undefined;
    await this.context?.close().catch(() => {});
    this.context = undefined;
    if (abortWriter) await this.writer?.abort().catch(() => {});
    this.writer = undefined;
    this.path = undefined;
  }

  async dispose(): Promise<void> {
    await this.release(true);
  }
}

export const createAudioRecorder = (files: FileSystem): AudioRecorder => new BrowserAudioRecorder(files);
