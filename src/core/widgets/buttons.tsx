/*
 * Draws two styles of button on MUI's ButtonBase, both taking a label, an optional icon and an
 * optional press handler. Whether a handler is passed decides if a button can act, so callers
 * switch one off by leaving the handler out. The gradient button then becomes truly disabled, and
 * also does so while loading; the quiet one stays focusable and only reports itself as disabled to
 * assistive technology.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { palette } from '../theme/app_theme';

export interface GradientButtonProps {
  /**
   * Stays the accessible name while loading, when the spinner has replaced the visible text. It is
   * drawn on one line and does not wrap.
   */
  label: string;
  /**
   * Leaving this out disables the button, even one of type "submit", so a form's button needs a
   * handler too.
   */
  onPressed?: () => void;
  icon?: ReactNode;
  /**
   * Blocks presses even when a handler is given, which stops a second press during the first one's
   * work.
   */
  loading?: boolean;
  expanded?: boolean;
  height?: number;
  /** "submit" inside a form, so it submits even before the app's code has loaded. */
  type?: 'button' | 'submit';
}

/** The primary action: teal-to-navy gradient, washed out by a white veil unless it can be pressed. */
export function GradientButton({ label, onPressed, icon, loading = false, expanded = false, height = 48, type = 'button' }: GradientButtonProps) {
  // A handler with loading true gives false, so the click, the shadow and the veil all follow this
  // one value.
  const enabled = onPressed !== undefined && !loading;
  // The spinner's thickness is measured in MUI's 44-unit drawing box, not in pixels: (2.4 / 22) *
  // 44 = 4.8 units, which comes out as a 2.4px stroke at size 22.
  return (
    <ButtonBase
      type={type}
      onClick={enabled ? onPressed : undefined}
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      data-state={loading ? 'busy' : enabled ? 'enabled' : 'inactive'}
      sx={{
        position: 'relative',
        display: expanded ? 'flex' : 'inline-flex',
        width: expanded ? '100%' : 'auto',
        height,
        px: '18px',
        justifyContent: 'center',
        alignItems: 'center',
        borderRadius: '8px',
        overflow: 'hidden',
        background: palette.brandGradient,
        boxShadow: enabled ? '0 14px 28px rgba(15,139,141,0.18)' : 'none',
        color: palette.white,
        '&.Mui-focusVisible': { outline: `2px solid ${palette.focusRing}`, outlineOffset: 2 },
      }}
    >
      {loading ? (
        <CircularProgress size={22} thickness={(2.4 / 22) * 44} sx={{ color: palette.white }} aria-hidden />
      ) : (
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px' }}>
          {icon && <Box component="span" sx={{ display: 'inline-flex', '& svg': { fontSize: 20, color: palette.white } }}>{icon}</Box>}
          <Box component="span" sx={{ fontSize: 15, fontWeight: 800, color: palette.white, whiteSpace: 'nowrap' }}>
            {label}
          </Box>
        </Box>
      )}
      {!enabled && (
        <Box
          data-testid="veil"
          aria-hidden
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255,255,255,0.35)', pointerEvents: 'none' }}
        />
      )}
    </ButtonBase>
  );
}

export interface QuietButtonProps {
  label: string;
  /**
   * Without it the button keeps its place in the tab order and loses only the ripple, the pointer
   * cursor and the click.
   */
  onPressed?: () => void;
  icon?: ReactNode;
  expanded?: boolean;
}

/** The secondary action: white with a hairline border; it looks the same with or without an action. */
export function QuietButton({ label, onPressed, icon, expanded = false }: QuietButtonProps) {
  return (
    <ButtonBase
      onClick={onPressed}
      disableRipple={!onPressed}
      aria-disabled={onPressed ? undefined : true}
      sx={{
        display: expanded ? 'flex' : 'inline-flex',
        width: expanded ? '100%' : 'auto',
        height: 48,
        px: '16px',
        justifyContent: 'center',
        alignItems: 'center',
        gap: '8px',
        borderRadius: '8px',
        bgcolor: palette.white,
        border: `1px solid ${palette.hairline}`,
        color: palette.navy,
        cursor: onPressed ? 'pointer' : 'default',
        '&.Mui-focusVisible': { outline: `2px solid ${palette.focusRing}`, outlineOffset: 2 },
      }}
    >
      {icon && <Box component="span" sx={{ display: 'inline-flex', '& svg': { fontSize: 20, color: palette.navy } }}>{icon}</Box>}
      <Box component="span" sx={{ fontSize: 14, fontWeight: 800, color: palette.navy, whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
