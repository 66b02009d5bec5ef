import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import MicIcon from '@mui/icons-material/Mic';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { useRead } from '../../../../core/providers/scope';
import { palette } from '../../../../core/theme/app_theme';
import { PersianUtils } from '../../../../core/utils/persian_utils';
import { snack } from '../../../../core/widgets/snack';
import { HintTooltip } from '../../../../core/widgets/common_widgets';
import type { AudioRecorder, RecorderSettings, Subscription } from '../../../../core/platform/audio_recorder';
import type { AudioPlayer } from '../../../../core/platform/audio_player';
import { fileSystemProvider, filePickerProvider } from '../../data/media_providers';
import { audioPlayerProvider, audioRecorderProvider } from '../../data/voice_providers';

const MB = 1_048_576;
const BAR_COUNT = 24;
const FLOOR = 0.06;

const settings: RecorderSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

const text = {
  permission: 'برای ضبط صوت، دسترسی میکروفون لازم است.',
  startFailed: 'شروع ضبط ممکن نشد.',
  hold: 'برای ضبط، دکمه را نگه دارید و صحبت کنید.',
  tooLarge: (mb: number) => `حجم صوت بیشتر از ${PersianUtils.toFa(mb)} مگابایت است.`,
};

/** "mm:ss" in Persian digits; hours are dropped. */
export function _fmt(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const mm = String(Math.floor(total / 60) % 60).padStart(2, '0');
  const ss = String(total % 60).padStart(2, '0');
  return PersianUtils.toFa(`${mm}:${ss}`);
}

/** A reading in dB below full scale as a bar height: -45 dB and below is the floor, 0 dB full. */
export const levelOf = (decibels: number): number => Math.min(1, Math.max(FLOOR, (decibels + 45) / 45));

const blink = keyframes`from { opacity: 0.3; } to { opacity: 1; }`;

function _BlinkingDot() {
  return (
    <Box
      aria-hidden
      sx={{ width: 12, height: 12, flex: 'none', borderRadius: '50%', bgcolor: '#E53935', animation: `${blink} 700ms ease-in-out infinite alternate` }}
    />
  );
}

function _Waveform({ levels }: { levels: readonly number[] }) {
  return (
    <Box aria-hidden data-testid="waveform" sx={{ flex: 1, minWidth: 0, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      {levels.map((l, i) => (
        <Box key={i} sx={{ width: 3, height: l * 28 + 4, borderRadius: 3, bgcolor: palette.primary, flex: 'none' }} />
      ))}
    </Box>
  );
}

export interface VoiceRecorderFieldProps {
  maxSizeMb: number;
  onChanged: (path: string | null) => void;
  /** A clip kept from before (a restored draft), shown in the player. */
  initialPath?: string | null;
}

/** Hold to record, or pick an audio file; then play it back or delete it. */
export function VoiceRecorderField({ maxSizeMb, onChanged, initialPath = null }: VoiceRecorderFieldProps) {
  const files = useRead(fileSystemProvider);
  const picker = useRead(filePickerProvider);
  const makeRecorder = useRead(audioRecorderProvider);
  const makePlayer = useRead(audioPlayerProvider);
  const [recorder] = useState<AudioRecorder>(makeRecorder);
  const [player] = useState<AudioPlayer>(makePlayer);

  const shown = useRef(true);
  const pressing = useRef(false);
  const starting = useRef(false);
  const recordingNow = useRef(false);
  const stopping = useRef(false);
  const elapsedNow = useRef(0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const levelSubscription = useRef<Subscription | null>(null);
  const initialClip = useRef(initialPath);
  const changed = useRef(onChanged);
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
    return () => {
      shown.current = false;
      if (ticker.current) clearInterval(ticker.current);
      void levelSubscription.current?.cancel();
      for (const off of offs) off();
      void recorder.dispose();
      void player.dispose();
    };
  }, [player, recorder]);

  const _snack = (message: string) => {
    if (shown.current) snack(message);
  };

  const _safeDelete = async (path: string) => {
    try {
      if (await files.exists(path)) await files.delete(path);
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
      if (size / MB > maxSizeMb) {
        await _safeDelete(path);
        _snack(text.tooLarge(maxSizeMb));
        return;
      }
      if (!shown.current) return;
      setClipPath(path);
      setLength(ms);
      setPosition(0);
      changed.current(path);
    } finally {
      stopping.current = false;
    }
  };

  const _onPressStart = async () => {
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
      await _resetPlayer();
      const dir = await files.createUniqueDirectory(await files.temporaryDirectory(), 'sorvane_voice');
      const path = `${dir}/voice_${Date.now()}${recorder.fileExtension()}`;
      await recorder.start(path, settings);
      if (!shown.current) {
        starting.current = false;
        return;
      }
      recordingNow.current = true;
      elapsedNow.current = 0;
      setRecording(true);
      setElapsed(0);
      setClipPath(null);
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
    if (first.size / MB > maxSizeMb) {
      _snack(text.tooLarge(maxSizeMb));
      return;
    }
    const path = await first.keep();
    if (path === null || !shown.current) return;
    await _resetPlayer();
    if (!shown.current) return;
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

  const _idleView = () => (
    <Box
      sx={{
        height: 64,
        borderRadius: '8px',
        background: palette.brandGradient,
        color: palette.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
      }}
    >
      <MicIcon />
      <Typography component="span" sx={{ color: palette.white, fontWeight: 800, fontSize: 15 }}>
        نگه دارید و صحبت کنید
      </Typography>
    </Box>
  );

  const _recordingView = () => (
    <Box
      role="status"
      sx={{
        minHeight: 64,
        boxSizing: 'border-box',
        borderRadius: '8px',
        border: '1.5px solid #E53935',
        bgcolor: palette.white,
        px: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
      }}
    >
      <_BlinkingDot />
      <Typography component="span" sx={{ color: '#E53935', fontWeight: 800, fontSize: 14, whiteSpace: 'pre', flex: 'none' }}>
        {'در حال ضبط  '}
        {_fmt(elapsed)}
      </Typography>
      <_Waveform levels={levels} />
      <Typography component="span" sx={{ color: palette.muted, fontSize: 12, flex: 'none' }}>
        رها کنید
      </Typography>
    </Box>
  );

  const _playerView = () => {
    const span = length > 0 ? length : 1;
    return (
      <Box
        sx={{
          borderRadius: '8px',
          bgcolor: '#F1F8F8',
          border: `1px solid ${palette.hairline}`,
          p: '8px 10px',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
        }}
      >
        <IconButton
          onClick={() => void _togglePlay()}
          aria-label={playing ? 'توقف پخش' : 'پخش صوت'}
          sx={{ width: 48, height: 48, bgcolor: palette.primary, color: palette.white, '&:hover': { bgcolor: palette.deepTeal } }}
        >
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, px: '6px' }}>
          <Slider
            size="small"
            min={0}
            max={1}
            step={0.001}
            value={Math.min(1, Math.max(0, position / span))}
            onChange={(_e, v) => {
              const to = Math.round((v as number) * span);
              void player.seek(to).then(() => shown.current && setPosition(to));
            }}
            aria-label="موقعیت پخش"
            // A small thumb to see, a finger-sized one to hold.
            sx={{
              py: '22px',
              '& .MuiSlider-thumb': { width: 14, height: 14 },
              '& .MuiSlider-thumb input': { width: '48px !important', height: '48px !important', margin: '-17px !important' },
            }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '-16px' }}>
            <Typography component="span" data-testid="position" sx={{ fontSize: 12, color: palette.deepTeal }}>
              {_fmt(position)}
            </Typography>
            <Typography component="span" data-testid="length" sx={{ fontSize: 12, color: palette.deepTeal }}>
              {_fmt(length)}
            </Typography>
          </Box>
        </Box>
        <HintTooltip title="حذف صوت">
          <IconButton onClick={() => void _deleteAudio()} aria-label="حذف صوت" sx={{ width: 48, height: 48, color: palette.coral }}>
            <DeleteOutlineIcon />
          </IconButton>
        </HintTooltip>
      </Box>
    );
  };

  if (clipPath !== null) return _playerView();
  return (
    <Box>
      <Box
        role="button"
        tabIndex={0}
        aria-label={recording ? 'در حال ضبط؛ برای پایان رها کنید' : 'نگه دارید و صحبت کنید'}
        aria-pressed={recording}
        onPointerDown={press.down}
        onPointerUp={press.up}
        onPointerCancel={press.up}
        onLostPointerCapture={press.up}
        onKeyDown={press.keyDown}
        onKeyUp={press.keyUp}
        onBlur={press.up}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          // The browser's own tap shade would veil the recording view for the whole hold.
          WebkitTapHighlightColor: 'transparent',
          cursor: 'pointer',
          borderRadius: '8px',
          outline: 'none',
          '&:focus-visible': { boxShadow: `0 0 0 2px ${palette.focusRing}` },
        }}
      >
        {recording ? _recordingView() : _idleView()}
      </Box>
      {!recording && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-start', mt: '4px' }}>
          <Button
            variant="text"
            startIcon={<AttachFileIcon />}
            onClick={() => void _pickFile()}
            sx={{ minHeight: 48, fontWeight: 700, color: palette.deepTeal, '& .MuiButton-startIcon': { ml: '6px', mr: '-2px' } }}
          >
            انتخاب فایل صوتی
          </Button>
        </Box>
      )}
    </Box>
  );
}
