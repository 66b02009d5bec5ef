import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { useRead } from '../providers/scope';
import { keptContentProvider } from '../../features/content/data/kept_content';
import { palette } from '../theme/app_theme';

export const keptCopyNotice = 'آفلاین هستید؛ آخرین نسخه‌ی ذخیره‌شده نمایش داده می‌شود.';

const none: ReadonlySet<string> = new Set();

/** A line above the page while content on it is a copy kept on the device, not the network's answer. */
export function KeptCopyNotice() {
  const kept = useRead(keptContentProvider);
  // The server draws only the network's answers.
  const shown = useSyncExternalStore(
    (l) => kept.subscribe(l),
    () => kept.state,
    () => none,
  );
  if (shown.size === 0) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '16px',
        py: '8px',
        bgcolor: palette.noticeFill,
        color: palette.body,
        fontSize: 13,
        fontWeight: 700,
        lineHeight: 1.7,
        borderBottom: `1px solid ${palette.hairline}`,
      }}
    >
      <CloudOffOutlinedIcon aria-hidden sx={{ fontSize: 18, color: palette.deepTeal }} />
      {keptCopyNotice}
    </Box>
  );
}
