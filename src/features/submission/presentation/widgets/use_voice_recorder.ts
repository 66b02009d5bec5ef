/*
 * Runs a hold-to-record voice field: a press starts the recorder, the release stops it, and the
 * result is kept, or deleted and explained in a short message. A file chosen from the device goes
 * through the same size limit and ends in the same clip state, which the player then plays, seeks
 * or deletes. Much of the work waits on the recorder, the player or the file system, so refs hold
 * the live facts that must be read again after each wait, while React state drives what is drawn.
 * The form hears of a new clip by its path and of a lost one by null.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useRead } from '../../../../core/providers/scope';
import { PersianUtils } from '../../../../core/utils/persian_utils';
import { snack, type SnackHandle } from '../../../../core/widgets/snack';
import { baseName, parentOf } from '../../../../core/platform/file_system';
import { copyRefusal } from '../copy_refusal';
import type { AudioRecorder, RecorderSettings, Subscription } from '../../../../core/platform/audio_recorder';
import type { AudioPlayer } from '../../../../core/platform/audio_player';
import { fileSystemProvider, filePickerProvider } from '../../data/media_providers';
import { audioPlayerProvider, audioRecorderProvider } from '../../data/voice_providers';

const MB = 1_048_576;
export const BAR_COUNT = 24;
/**
 * Keeps a bar visible in silence. It takes over from about -42.3 dB, since 0.06 × 45 = 2.7; a
 * reading of -43 dB would give 0.044 and is raised to 0.06.
 */
export const FLOOR = 0.06;

const settings: RecorderSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export const text = {
  permission: 'برای ضبط صوت، دسترسی میکروفون لازم است.',
  startFailed: 'شروع ضبط ممکن نشد.',
  hold: 'برای ضبط، دکمه را نگه دارید و صحبت کنید.',
  tooLarge: (mb: number) => `حجم صوت بیشتر از ${PersianUtils.toFa(mb)} مگابایت است.`,
};

/** A reading in dB below full scale as a bar height: -45 dB and below is the floor, 0 dB full. */
export const levelOf = (decibels: number): number => Math.min(1, Math.max(FLOOR, (decibels + 45) / 45));

export interface VoiceRecorderOptions {
  maxSizeMb: number;
  onChanged: (path: string | null) => void;
  /** Where recordings and copies go: each in a new directory of its own under it. */
  directory: string;
  /** A clip kept from before (a restored draft), shown in the player. */
  initialPath: string | null;
  /** While set, a press records nothing (the form is being sent). */
  disabled: boolean;
}

/**
 * The voice field's state: the hold-to-record cycle, the picked file, the
 * player. The field draws one of three views from it.
 */
export function useVoiceRecorder({ maxSizeMb, onChanged, directory, initialPath, disabled }: VoiceRecorderOptions) {
  const files = useRead(fileSystemProvider);
  const picker = useRead(filePickerProvider);
  const makeRecorder = useRead(audioRecorderProvider);
  const makePlayer = useRead(audioPlayerProvider);
  const [recorder] = useState<AudioRecorder>(makeRecorder);
  const [player] = useState<AudioPlayer>(makePlayer);

  // These are refs because timers, listeners and awaited steps outlive the render that started
  // them and would otherwise see that render's old values. This one turns false on unmount and
  // guards the state updates that come late.
  const shown = useRef(true);
  const pressing = useRef(false);
  // True from the press until the recorder is running or has failed; it keeps a second press from
  // starting another recording meanwhile.
  const starting = useRef(false);
  const recordingNow = useRef(false);
  const stopping = useRef(false);
  const elapsedNow = useRef(0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const levelSubscription = useRef<Subscription | null>(null);
  const initialClip = useRef(initialPath);
  const changed = useRef(onChanged);
  // Long-running steps call the form through this ref, so a recording begun in an earlier render
  // still reaches the newest callback.
  useLayoutEffect(() => {
    changed.current = onChanged;
  });

  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [levels, setLevels] = useState<readonly number[]>(() => Array(BAR_COUNT).fill(FLOOR));
  const [clipPath, setClipPath] = useState<string | null>(initialPath);
  const [playing, setPlaying] = useState(false);
  const [length, setLength] = useState(0);
  const [position, setPosition] = useState(0);

  useEffect(() => {
    shown.current = true;
    const offs = [
      player.onPosition((ms) => shown.current && setPosition(ms)),
      player.onDuration((ms) => shown.current && setLength(ms)),
      player.onComplete(() => {
        if (!shown.current) return;
        setPlaying(false);
        setPosition(0);
      }),
    ];
    // A clip kept from before: its length is known before it is played.
    if (initialClip.current !== null) void player.prepare(initialClip.current).catch(() => {});
    // The flag falls first, so whatever still arrives from the timer, the recorder or the player
    // finds it false and leaves the state alone.
    return () => {
      shown.current = false;
      if (ticker.current) clearInterval(ticker.current);
      void levelSubscription.current?.cancel();
      for (const off of offs) off();
      void recorder.dispose();
      void player.dispose();
    };
  }, [player, recorder]);

  // A refusal no longer holds once a clip is kept.
  const refusals = useRef<SnackHandle[]>([]);
  const _snack = (message: string) => {
    if (shown.current) refusals.current.push(snack(message));
  };
  // Emptying the list while walking it means each message is dismissed once and later refusals
  // start a fresh list.
  const _kept = () => {
    for (const h of refusals.current.splice(0)) h.dismiss();
  };

  // Each clip has a directory of its own, which goes with it.
  const _safeDelete = async (path: string) => {
    try {
      if (await files.exists(path)) await files.delete(path);
      const dir = parentOf(path);
      // The directory goes too only when its name carries one of the two prefixes; a clip lying
      // directly in some other directory loses just its own file.
      if (/^sorvane_(voice|pick)/.test(baseName(dir))) await files.delete(dir);
    } catch {
      // A file that cannot be removed is left where it is.
    }
  };

  const _resetPlayer = async () => {
    await player.stop();
    if (!shown.current) return;
    setPlaying(false);
    setPosition(0);
    setLength(0);
  };

  const _stopRecording = async () => {
    if (!recordingNow.current || stopping.current) return;
    stopping.current = true;
    try {
      // The clock stops before the recorder does, so the time spent waiting for the recorder to
      // finish is not counted as held time.
      if (ticker.current) clearInterval(ticker.current);
      ticker.current = null;
      await levelSubscription.current?.cancel();
      levelSubscription.current = null;
      const ms = elapsedNow.current;
      let path: string | null;
      try {
        path = await recorder.stop();
      } catch {
        path = null;
      }
      recordingNow.current = false;
      if (shown.current) setRecording(false);
      // Elapsed time grows in steps of 100 ms, so a clip needs eight ticks to pass. A 300 ms hold
      // counts about 300 and is thrown away with the hint to keep holding.
      if (ms < 800 || path === null) {
        if (path !== null) await _safeDelete(path);
        _snack(text.hold);
        return;
      }
      let size: number;
      try {
        size = await files.length(path);
      } catch {
        _snack(text.hold);
        return;
      }
      // Strictly greater: a recording of exactly the limit is kept, and one byte more is refused.
      if (size / MB > maxSizeMb) {
        await _safeDelete(path);
        _snack(text.tooLarge(maxSizeMb));
        return;
      }
      if (!shown.current) return;
      _kept();
      setClipPath(path);
      // The counted time serves as the length until the player reports its own.
      setLength(ms);
      setPosition(0);
      changed.current(path);
    } finally {
      stopping.current = false;
    }
  };

  const _onPressStart = async () => {
    if (disabled) return;
    if (recordingNow.current || starting.current || stopping.current) return;
    starting.current = true;
    try {
      if (!(await recorder.hasPermission())) {
        starting.current = false;
        _snack(text.permission);
        return;
      }
      // Lifted while the permission was being asked: nothing to record, nothing to say.
      if (!pressing.current) {
        starting.current = false;
        return;
      }
      // A clip still playing is stopped before the microphone opens.
      await _resetPlayer();
      const dir = await files.createUniqueDirectory(directory, 'sorvane_voice');
      const path = `${dir}/voice_${Date.now()}${recorder.fileExtension()}`;
      await recorder.start(path, settings);
      if (!shown.current) {
        starting.current = false;
        return;
      }
      // Set only once the start has succeeded. A release before this point does nothing in
      // _onPressEnd and is picked up by the check on pressing below.
      recordingNow.current = true;
      elapsedNow.current = 0;
      setRecording(true);
      setElapsed(0);
      setClipPath(null);
      // The form drops its earlier clip as soon as recording begins, not when the new one is
      // ready.
      changed.current(null);
      ticker.current = setInterval(() => {
        if (!shown.current) return;
        elapsedNow.current += 100;
        setElapsed(elapsedNow.current);
      }, 100);
      levelSubscription.current = recorder.onAmplitude(120, (db) => {
        const level = levelOf(db);
        if (shown.current) setLevels((old) => [...old.slice(1), level]);
      });
      starting.current = false;
      // The button was let go while the recorder was starting. Elapsed time is still about zero,
      // so the stop takes the too-short path and deletes the file.
      if (!pressing.current) await _stopRecording();
    } catch {
      starting.current = false;
      _snack(text.startFailed);
    }
  };

  const _onPressEnd = () => {
    if (recordingNow.current) void _stopRecording();
  };

  const _pickFile = async () => {
    const picked = await picker.pick('audio', false);
    const first = picked?.[0];
    if (!first) return;
    // Checked on the reported size before the copy is made, so an oversized file takes no storage.
    if (first.size / MB > maxSizeMb) {
      _snack(text.tooLarge(maxSizeMb));
      return;
    }
    let path: string;
    try {
      path = await first.keep(directory);
    } catch (e) {
      _snack(copyRefusal(first.name, e));
      return;
    }
    // The field went away during the copy, so no form will own the new file and it is removed
    // again.
    if (!shown.current) {
      void _safeDelete(path);
      return;
    }
    await _resetPlayer();
    if (!shown.current) return;
    _kept();
    setClipPath(path);
    setLength(0);
    setPosition(0);
    changed.current(path);
  };

  const _togglePlay = async () => {
    if (clipPath === null) return;
    if (playing) {
      await player.pause();
      if (shown.current) setPlaying(false);
    } else {
      await player.play(clipPath);
      if (shown.current) setPlaying(true);
    }
  };

  const _deleteAudio = async () => {
    // Playback ends before the file is removed from under the player.
    await _resetPlayer();
    const path = clipPath;
    setClipPath(null);
    if (path !== null) await _safeDelete(path);
    changed.current(null);
  };

  // One element takes the whole touch: it keeps the pointer while the
  // recording view is drawn inside it, so the release always reaches it.
  const press = {
    down(e: PointerEvent<HTMLElement>) {
      if (e.button !== 0) return;
      e.preventDefault();
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be held.
      }
      pressing.current = true;
      void _onPressStart();
    },
    up() {
      if (!pressing.current) return;
      pressing.current = false;
      _onPressEnd();
    },
    keyDown(e: KeyboardEvent<HTMLElement>) {
      // A held key sends repeated keydown events; only the first one counts as a press.
      if ((e.key !== ' ' && e.key !== 'Enter') || e.repeat) return;
      e.preventDefault();
      pressing.current = true;
      void _onPressStart();
    },
    keyUp(e: KeyboardEvent<HTMLElement>) {
      if (e.key !== ' ' && e.key !== 'Enter') return;
      press.up();
    },
  };

  const seek = (fraction: number) => {
    // With a length of 4000 ms, a fraction of 0.5 seeks to 2000. While the length is unknown, 1
    // stands in, so the target is 0 or 1 ms.
    const to = Math.round(fraction * (length > 0 ? length : 1));
    void player.seek(to).then(() => shown.current && setPosition(to));
  };

  // A kept clip outranks a running recording in choosing the view, which is why starting a
  // recording clears the clip path.
  return {
    view: clipPath !== null ? ('player' as const) : recording ? ('recording' as const) : ('idle' as const),
    elapsed,
    levels,
    playing,
    length,
    position,
    press,
    pickFile: () => void _pickFile(),
    togglePlay: () => void _togglePlay(),
    deleteAudio: () => void _deleteAudio(),
    seek,
  };
}

