/*
 * Draws a row of equal-width tabs from a fixed table in which each key is paired with a route
 * built through `pathTo`. The calling page passes its own key as `current`; the tab with that key
 * gets the filled colours and `aria-current`, and a tap on a tab hands its route to the function
 * from `useReplace`. No state is kept here, so the highlight moves only when the caller passes
 * another key.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { palette } from '../theme/app_theme';
import { useReplace } from './navigation';
import { pathTo } from '../router/route_manifest';

/**
 * The routes are built once, when the module loads. Callers name a tab by its key through a plain
 * string, so the compiler does not catch a key renamed here: its tab would just lose the mark.
 */
const items = [
  { key: 'profile', label: 'پروفایل', route: pathTo('profile') },
  { key: 'guide', label: 'راهنما', route: pathTo('guide') },
  { key: 'story', label: 'ثبت روایت', route: pathTo('submitStory') },
] as const;

/** The tabs at the top of the member's pages: profile, guide and the story form. */
export function SubmitMemberNav({ current }: { current: string }) {
  const replace = useReplace();
  return (
    <Box component="nav" aria-label="بخش‌های ارسال روایت" sx={{ display: 'flex', gap: '8px', mb: '18px' }}>
      {items.map((item) => {
        // With `guide` only the second tab is marked; a value that matches no key leaves them all
        // unmarked.
        const active = item.key === current;
        return (
          <ButtonBase
            key={item.key}
            // Even the current tab goes to its route again.
            onClick={() => replace(item.route)}
            aria-current={active ? 'page' : undefined}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              // 44 drawn, 48 to the finger.
              height: 48,
              p: 0,
              borderRadius: '8px',
              '&.Mui-focusVisible > span': { outline: `2px solid ${palette.focusRing}`, outlineOffset: 2 },
            }}
          >
            <Box
              component="span"
              sx={{
                width: '100%',
                height: 44,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxSizing: 'border-box',
                borderRadius: '8px',
                border: `1px solid ${active ? palette.primaryText : palette.hairline}`,
                bgcolor: active ? palette.primaryText : palette.white,
                color: active ? palette.white : palette.navy,
                fontWeight: 800,
                fontSize: 14,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                px: '6px',
              }}
            >
              {item.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
