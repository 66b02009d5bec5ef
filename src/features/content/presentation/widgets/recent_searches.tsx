/*
 * Shows the recent searches kept in a shared store as chips that can be run again or removed, and
 * feeds that store. The page passes its growing list of started searches; an effect writes the
 * entries not yet taken, and the store's items, read through `useValue`, drive what is drawn.
 * Picking a chip only hands its text to the page through `onPick`, so it is up to the page to
 * start the search.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';
import { palette } from '../../../../core/theme/app_theme';
import { useValue } from '../../../../core/utils/use_value';
import { useRead } from '../../../../core/providers/scope';
import { recentSearchesProvider } from '../../data/reading_history';

const TITLE = 'جست‌وجوهای اخیر';

/**
 * The reader's last searches on this device, newest first; `started` (every
 * search the page started, in order, those from before this code came in
 * too) join them. Shown under the empty field when `shown`.
 */
export function RecentSearches({ started, shown, onPick }: { started: readonly string[]; shown: boolean; onPick: (text: string) => void }) {
  const searches = useRead(recentSearchesProvider);
  const items = useValue(searches.items);
  // How many entries of `started` have been handed to the store. A ref, since changing it need not
  // draw again; it begins at 0 on each mount, so a remount puts the whole list again.
  const taken = useRef(0);
  useEffect(() => {
    // Relies on `started` only growing at its end: with 2 taken and a list of 3, `slice(2)` gives
    // just the third. An entry added at the front would shift the rest, and an old one would be
    // written instead.
    const fresh = started.slice(taken.current);
    // Moved on before the writes are awaited, so a run of the effect during them does not take the
    // same entries twice.
    taken.current = started.length;
    void (async () => {
      // One after another, so the newest ends first.
      for (const key of fresh) await searches.put({ key });
    })();
  }, [searches, started]);
  // Stays below the hooks: they must run on every render, and searches are recorded even while the
  // list is hidden.
  if (!shown || items.length === 0) return null;
  return (
    <Box component="section" aria-label={TITLE} sx={{ mt: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography component="h3" sx={{ flex: 1, fontSize: 14, fontWeight: 800, color: palette.navy }}>
          {TITLE}
        </Typography>
        <ButtonBase
          onClick={() => void searches.clear()}
          sx={{ minHeight: 48, px: '8px', borderRadius: '8px', fontFamily: 'inherit', fontSize: 13, fontWeight: 700, color: palette.primary }}
        >
          پاک کردن همه
        </ButtonBase>
      </Box>
      <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {items.map(({ key }) => (
          <Box
            component="li"
            key={key}
            sx={{ display: 'flex', alignItems: 'center', minWidth: 0, maxWidth: '100%', borderRadius: '24px', border: `1px solid ${palette.hairline}`, bgcolor: palette.white }}
          >
            <ButtonBase
              onClick={() => onPick(key)}
              aria-label={`جست‌وجوی دوباره‌ی «${key}»`}
              sx={{ minHeight: 48, minWidth: 0, gap: '6px', paddingInlineStart: '14px', paddingInlineEnd: '2px', borderRadius: '24px', fontFamily: 'inherit', color: palette.body }}
            >
              <HistoryIcon aria-hidden sx={{ fontSize: 18, color: palette.muted }} />
              <Box component="bdi" sx={{ fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {key}
              </Box>
            </ButtonBase>
            <IconButton aria-label={`حذف «${key}» از جست‌وجوهای اخیر`} onClick={() => void searches.remove(key)} sx={{ width: 48, height: 48, color: palette.muted }}>
              <CloseIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
