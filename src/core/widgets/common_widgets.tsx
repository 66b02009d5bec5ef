import { startTransition, useEffect, useRef, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import RefreshIcon from '@mui/icons-material/Refresh';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import { palette } from '../theme/app_theme';
import { QuietButton } from './buttons';
import type { AsyncValue } from '../providers/container';
import { whenEngaged } from '../utils/when_engaged';
import { lazyValue, type LazyValue } from '../utils/lazy_value';
import { deviceOnline, onConnectionBack, serverAnswers } from '../platform/kept_store';
import { apiBaseUrl } from '../config/app_config';

export function SectionHead({ title, subtitle, trailing }: { title: string; subtitle?: string | null; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '12px', mb: '14px' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography component="h2" sx={{ color: palette.navy, fontSize: 21, fontWeight: 800, lineHeight: 1.55 }}>
          {title}
        </Typography>
        {subtitle ? <Typography sx={{ color: palette.muted, mt: '5px' }}>{subtitle}</Typography> : null}
      </Box>
      {trailing}
    </Box>
  );
}

export function SurfaceCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: palette.white,
        border: `1px solid ${palette.hairline}`,
        borderRadius: '8px',
        boxShadow: '0 18px 45px rgba(18,48,71,0.078)',
        p: '18px',
      }}
    >
      {children}
    </Box>
  );
}

/** A teal spinner centred in its space; `padding` is the room above and below it. */
export function LoadingView({ padding = 24 }: { padding?: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: `${padding}px`, width: '100%' }}>
      <CircularProgress color="primary" aria-label="در حال بارگذاری" />
    </Box>
  );
}

// An error view tries again by itself once the connection is back: the device
// says so for its own connection; the server is asked now and then, since the
// device says nothing when only the server was down.
const PROBE_MS = 15_000;

function useRetryWhenBack(onRetry: () => void) {
  const retry = useRef(onRetry);
  useEffect(() => {
    retry.current = onRetry;
  });
  useEffect(() => {
    let down = !deviceOnline();
    let live = true;
    const ask = () =>
      void serverAnswers(`${apiBaseUrl}/config`).then((up) => {
        if (!live) return;
        if (up && down) retry.current();
        down = !up;
      });
    ask();
    const timer = setInterval(ask, PROBE_MS);
    const stop = onConnectionBack(() => retry.current());
    return () => {
      live = false;
      clearInterval(timer);
      stop();
    };
  }, []);
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  useRetryWhenBack(onRetry);
  return (
    <Box role="alert" sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Box
        aria-hidden
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: palette.coral,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { color: palette.white },
        }}
      >
        <PriorityHighIcon />
      </Box>
      <Typography sx={{ mt: '14px', color: palette.body, lineHeight: 1.9, textAlign: 'center' }}>{message}</Typography>
      <Box sx={{ mt: '16px' }}>
        <QuietButton label="تلاش مجدد" icon={<RefreshIcon />} onPressed={onRetry} />
      </Box>
    </Box>
  );
}

export function EmptyView({ message, icon }: { message: string; icon?: ReactNode }) {
  return (
    <Box sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Box aria-hidden sx={{ display: 'flex', '& svg': { fontSize: 48, color: palette.muted } }}>
        {icon ?? <InboxOutlinedIcon data-testid="inbox-icon" />}
      </Box>
      <Typography sx={{ mt: '12px', color: palette.muted, lineHeight: 1.9, textAlign: 'center' }}>{message}</Typography>
    </Box>
  );
}

/** The progress strip of the sign-in and submission flow: one highlighted chip, nothing marked done. */
export function StepList({ steps, current }: { steps: readonly string[]; current: number }) {
  return (
    <Box component="ol" sx={{ display: 'flex', gap: '8px', m: 0, mb: '18px', p: 0, listStyle: 'none' }}>
      {steps.map((step, i) => {
        const active = i === current;
        return (
          <Box
            component="li"
            key={i}
            aria-current={active ? 'step' : undefined}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              // A label that wraps makes its chip taller; the others keep theirs in the middle.
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              px: '6px',
              py: '10px',
              border: `1px solid ${palette.hairline}`,
              borderRadius: '8px',
              bgcolor: active ? palette.primaryText : palette.white,
              color: active ? palette.white : palette.muted,
              fontSize: 12.5,
              fontWeight: 700,
              lineHeight: 1.4,
              textAlign: 'center',
            }}
          >
            {step}
          </Box>
        );
      })}
    </Box>
  );
}

// Tooltips (and the positioning library under them) are fetched once the
// reader starts using the page, so they stay out of the first download and
// its start; until then the label is there.
type TooltipType = ComponentType<{ title: string; children: ReactElement }>;
const tooltipCode = lazyValue(() => import('@mui/material/Tooltip').then((m) => ({ Tooltip: m.default as TooltipType })));

export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const tooltip = useCodeAfterPaint(tooltipCode);
  return tooltip ? <tooltip.Tooltip title={title}>{children}</tooltip.Tooltip> : children;
}

/**
 * Secondary code of a page, asked for once the reader starts using it (or
 * after `quietMs` without a move) and drawn in slices: null until it is in.
 * Without it (offline before it was ever kept) the page still works; the
 * next page that wants it asks again.
 */
export function useCodeAfterPaint<T>(code: LazyValue<T>, quietMs?: number): T | null {
  const [value, setValue] = useState<T | null>(() => code.value);
  useEffect(() => {
    if (value) return;
    let live = true;
    const cancel = whenEngaged(
      () =>
        void code.load().then(
          (v) => live && startTransition(() => setValue(() => v)),
          () => {},
        ),
      quietMs,
    );
    return () => {
      live = false;
      cancel();
    };
  }, [code, value, quietMs]);
  return value;
}

/**
 * The body of a page that shows one asynchronous value: the loading view only
 * before any result, the error view (kept while a retry runs), else the content.
 */
export function AsyncValueView<T>({
  value,
  onRetry,
  children,
}: {
  value: AsyncValue<T>;
  onRetry: () => void;
  children: (value: T) => ReactNode;
}) {
  if (value.status === 'value') return <>{children(value.value)}</>;
  // The whole body of its page: centred in the height the frame leaves free.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      {value.status === 'error' ? <ErrorView message={String(value.error)} onRetry={onRetry} /> : <LoadingView />}
    </Box>
  );
}
