import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { palette } from '../../../../core/theme/app_theme';

/** The scrolling body of a sign-in page: 16 at the sides and top, 32 below. */
export function PageBody({ children }: { children: ReactNode }) {
  return <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>{children}</Box>;
}

export function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ color: palette.navy, fontSize: 20, fontWeight: 800, lineHeight: 1.55, mb: '8px' }}>
      {children}
    </Typography>
  );
}

export function Lead({ children, gap = 18 }: { children: ReactNode; gap?: number }) {
  return <Typography sx={{ color: palette.muted, lineHeight: 1.9, mb: `${gap}px` }}>{children}</Typography>;
}

/** A field's label, tied to the field so it names it. */
export function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <Typography component="label" htmlFor={htmlFor} sx={{ display: 'block', color: palette.navy, fontWeight: 800, mb: '8px' }}>
      {children}
    </Typography>
  );
}
