/*
 * Draws a voice clip field in one of three views: idle, recording or player. The hook
 * useVoiceRecorder supplies the state and handlers, and the component keeps no state of its own;
 * it turns the hook's view, times and levels into markup and wires presses, seeking, deleting and
 * file picking back to it. Idle and recording share one hold target, while the player replaces
 * that target altogether. Times arrive in milliseconds and are formatted only when drawn.
 */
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
import { palette } from '../../../../core/theme/app_theme';
import { PersianUtils } from '../../../../core/utils/persian_utils';
import { HintTooltip } from '../../../../core/widgets/common_widgets';
import { useVoiceRecorder } from './use_voice_recorder';

export { levelOf } from './use_voice_recorder';

/** "mm:ss" in Persian digits; hours are dropped. */
export function _fmt(ms: number): string {
  // Negative times count as zero and part seconds are cut, not rounded: 65,900 ms gives 65, shown
  // as 01:05.
  const total = Math.floor(Math.max(0, ms) / 1000);
  // The remainder keeps minutes within 00 to 59, so 3,725 s is 62 minutes and shows as 02:05.
  const mm = String(Math.floor(total / 60) % 60).padStart(2, '0');
  const ss = String(total % 60).padStart(2, '0');
  // Digits are converted last, so the padding zeros become Persian too.
  return PersianUtils.toFa(`${mm}:${ss}`);
}

/**
 * Used with "alternate", so the dot fades back instead of jumping: 700 ms up and 700 ms down.
 */
const blink = keyframes`from { opacity: 0.3; } to { opacity: 1; }`;

function _BlinkingDot() {
  return (
    <Box
      aria-hidden
      sx={{ width: 12, height: 12, flex: 'none', borderRadius: '50%', bgcolor: '#E53935', animation: `${blink} 700ms ease-in-out infinite alternate` }}
    />
  );
}

/**
 * Each level is expected within 0 to 1, as the row is 32 px high: 0 gives a 4 px bar that still
 * shows, 0.5 gives 18 px and 1 fills all 32.
 */
function _Waveform({ levels }: { levels: readonly number[] }) {
  return (
    <Box aria-hidden data-testid="waveform" sx={{ flex: 1, minWidth: 0, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      {levels.map((l, i) => (
        <Box key={i} sx={{ width: 3, height: l * 28 + 4, borderRadius: 3, bgcolor: palette.primary, flex: 'none' }} />
      ))}
    </Box>
  );
}

/**
 * voice_slot.tsx imports this as a type only, which is erased, so sharing the props does not load
 * the recorder's code ahead of its dynamic import.
 */
export interface VoiceRecorderFieldProps {
  maxSizeMb: number;
  onChanged: (path: string | null) => void;
  /** Where the clip's file goes (in a new directory of its own). */
  directory?: string;
  /** A clip kept from before (a restored draft), shown in the player. */
  initialPath?: string | null;
  /**
   * Read by the hook alone; the markup here does not change with it.
   */
  disabled?: boolean;
}

/** Hold to record, or pick an audio file; then play it back or delete it. */
export function VoiceRecorderField({ maxSizeMb, onChanged, directory = '/tmp', initialPath = null, disabled = false }: VoiceRecorderFieldProps) {
  const v = useVoiceRecorder({ maxSizeMb, onChanged, directory, initialPath, disabled });

  // The views are called as plain functions. Rendered as components they would have a new identity
  // at every render, and React would remount their contents each time.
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

  // The minimum height, border included, equals the idle view's 64 px, so the target keeps its
  // size under the finger when recording starts.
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
        {_fmt(v.elapsed)}
      </Typography>
      <_Waveform levels={v.levels} />
      <Typography component="span" sx={{ color: palette.muted, fontSize: 12, flex: 'none' }}>
        رها کنید
      </Typography>
    </Box>
  );

  // The slider works in fractions of the clip, and seek receives that fraction: 15,000 ms of
  // 60,000 puts the thumb at 0.25. The thumb's hidden input is 48 px over a 14 px thumb, and its
  // -17 px margin, half the difference, centres it.
  const _playerView = () => {
    // A length of zero would make the division NaN or infinite; with 1 instead, position 0 gives
    // 0, and anything past the end is clamped to 1.
    const span = v.length > 0 ? v.length : 1;
    return (
      <Box
        sx={{
          borderRadius: '8px',
          bgcolor: palette.clipFill,
          border: `1px solid ${palette.hairline}`,
          p: '8px 10px',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
        }}
      >
        <IconButton
          onClick={v.togglePlay}
          aria-label={v.playing ? 'توقف پخش' : 'پخش صوت'}
          sx={{ width: 48, height: 48, bgcolor: palette.primary, color: palette.white, '&:hover': { bgcolor: palette.deepTeal } }}
        >
          {v.playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, px: '6px' }}>
          <Slider
            size="small"
            min={0}
            max={1}
            step={0.001}
            value={Math.min(1, Math.max(0, v.position / span))}
            onChange={(_e, to) => v.seek(to as number)}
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
              {_fmt(v.position)}
            </Typography>
            <Typography component="span" data-testid="length" sx={{ fontSize: 12, color: palette.deepTeal }}>
              {_fmt(v.length)}
            </Typography>
          </Box>
        </Box>
        <HintTooltip title="حذف صوت">
          <IconButton onClick={v.deleteAudio} aria-label="حذف صوت" sx={{ width: 48, height: 48, color: palette.coral }}>
            <DeleteOutlineIcon />
          </IconButton>
        </HintTooltip>
      </Box>
    );
  };

  // Idle and recording stay inside the same outer element, so the one that took the press is still
  // mounted to get its release. Release, cancel, lost capture and blur all call press.up, so it
  // can run more than once for a single hold and must tolerate that. Turning touch actions off
  // keeps the browser from claiming the hold as a scroll, which would cancel the pointer and end
  // the recording.
  if (v.view === 'player') return _playerView();
  return (
    <Box>
      <Box
        role="button"
        tabIndex={0}
        aria-label={v.view === 'recording' ? 'در حال ضبط؛ برای پایان رها کنید' : 'نگه دارید و صحبت کنید'}
        aria-pressed={v.view === 'recording'}
        onPointerDown={v.press.down}
        onPointerUp={v.press.up}
        onPointerCancel={v.press.up}
        onLostPointerCapture={v.press.up}
        onKeyDown={v.press.keyDown}
        onKeyUp={v.press.keyUp}
        onBlur={v.press.up}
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
        {v.view === 'recording' ? _recordingView() : _idleView()}
      </Box>
      {v.view === 'idle' && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-start', mt: '4px' }}>
          <Button
            variant="text"
            startIcon={<AttachFileIcon />}
            onClick={v.pickFile}
            sx={{ minHeight: 48, fontWeight: 700, color: palette.deepTeal, '& .MuiButton-startIcon': { ml: '6px', mr: '-2px' } }}
          >
            انتخاب فایل صوتی
          </Button>
        </Box>
      )}
    </Box>
  );
}
