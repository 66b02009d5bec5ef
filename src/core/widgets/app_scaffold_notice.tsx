import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { useContainer, useRead } from '../providers/scope';
import { keptContentProvider } from '../../features/content/data/kept_content';
import { palette } from '../theme/app_theme';
import { deviceOnline } from '../platform/kept_store';

export const keptCopyNotice = 'آفلاین هستید؛ آخرین نسخه‌ی ذخیره‌شده نمایش داده می‌شود.';
/** The device has its connection; the server does not answer. */
export const serverDownNotice = 'سرور در دسترس نیست؛ آخرین نسخه‌ی ذخیره‌شده نمایش داده می‌شود.';

/**
 * A line above the page while content on it is a copy kept on the device, not
 * the network's answer: a copy read on an earlier page is not this page's.
 */
export function KeptCopyNotice() {
  const kept = useRead(keptContentProvider);
  const queries = useContainer().queryClient.getQueryCache();
  const shown = useSyncExternalStore(
    (l) => {
      const stops = [kept.subscribe(l), kept.onListsChange(l), queries.subscribe(l)];
      return () => stops.forEach((stop) => stop());
    },
    () =>
      kept.copyOnScreen(
        queries
          .getAll()
          .filter((q) => q.getObserversCount() > 0)
          .map((q) => q.state.data),
      ),
    // The server draws only the network's answers.
    () => false,
  );
  if (!shown) return null;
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
      {deviceOnline() ? serverDownNotice : keptCopyNotice}
    </Box>
  );
}
