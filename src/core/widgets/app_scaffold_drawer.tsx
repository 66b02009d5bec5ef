/*
 * Draws the side drawer of the page frame: a brand header, the navigation entries, the appearance
 * choices and a submit button. It does not change the location itself: an entry hands a path to
 * `onNavigate`, and the frame closes the drawer and replaces the location. Categories, site
 * information and sign-in state come from the shared container, so a late answer or a sign-in
 * redraws the open drawer in place. The frame loads this module with a dynamic import; importing
 * it statically there would put the drawer back into the first download.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import BookmarksOutlinedIcon from '@mui/icons-material/BookmarksOutlined';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import { palette } from '../theme/app_theme';
import { useValue } from '../utils/use_value';
import { useAsync, useContainer, useStateOf } from '../providers/scope';
import { GradientButton } from './buttons';
import { NetworkImage } from './network_image';
import { authControllerProvider } from '../../features/auth/presentation/auth_controller';
import { siteInfoProvider } from '../../features/content/presentation/content_providers';
import { categoriesProvider } from '../../features/content/data/shared_providers';
import { pathTo } from '../router/route_manifest';
import { appearance, chooseTextSize, chooseTheme, type TextSizeChoice, type ThemeChoice } from '../platform/appearance';

/**
 * The frame owns the open state; the drawer only asks for changes through these callbacks.
 */
export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
  /**
   * Takes a finished path from `pathTo`. The entries do not call `onClose` themselves, so the
   * receiver has to close the drawer as well.
   */
  onNavigate: (location: string) => void;
  /**
   * Called after the logout has finished, when the frame may already be gone; the frame checks
   * that before it navigates.
   */
  onSignedOut: () => void;
}

/** The frame's drawer, from the end side; its content exists only while it is open. */
export function AppDrawer({ open, onClose, onNavigate, onSignedOut }: AppDrawerProps) {
  // `keepMounted` is not set, so the content and what it watches stay through the slide-out and
  // are dropped when it ends.
  return (
    // "right" is the end side; the RTL theme draws it on the left.
    <Drawer anchor="right" open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': 'منو' } }}>
      <DrawerContent onNavigate={onNavigate} onClose={onClose} onSignedOut={onSignedOut} />
    </Drawer>
  );
}

// It watches the categories, the site information and the sign-in state.
function DrawerContent({ onNavigate, onClose, onSignedOut }: Omit<AppDrawerProps, 'open'>) {
  const container = useContainer();
  // Only the `value` status adds entries; while loading or after a failure the menu simply has
  // none, without a message.
  const categories = useAsync(categoriesProvider);
  const site = useAsync(siteInfoProvider);
  const [auth] = useStateOf(authControllerProvider);
  const signedIn = auth.member !== null;

  // Closes first, so the drawer slides out while the logout runs. The content may be unmounted
  // before the logout ends, which is fine here because nothing after the `await` sets state of
  // this component.
  const signOut = async () => {
    onClose();
    await container.controller(authControllerProvider, undefined).logout();
    onSignedOut();
  };

  // The header and the submit button keep their places while the list between them takes the free
  // height and scrolls. The width is capped so that part of the page stays visible: on a screen
  // 320 px wide, 85% gives 272 px instead of 304. Categories keep the order of the provider's
  // list, as `sortOrder` is not read here, and their slugs serve as keys, so they must be unique.
  return (
    <Box
      sx={{
        width: 304,
        maxWidth: '85vw',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.white,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <Box data-testid="drawer-header" sx={{ background: palette.brandGradient, p: '20px' }}>
        {site.status === 'value' ? (
          _heroLogo(site.value.heroImageUrl, site.value.siteTitle)
        ) : (
          <Typography sx={{ color: palette.white, fontSize: 18, fontWeight: 800, lineHeight: 1.6 }}>Sorvane</Typography>
        )}
      </Box>
      <List component="nav" sx={{ flex: 1, overflowY: 'auto', py: '8px' }}>
        {_navTile(<HomeOutlinedIcon />, 'خانه', () => onNavigate(pathTo('home')))}
        {_navTile(<MenuBookOutlinedIcon />, 'روایت‌ها', () => onNavigate(pathTo('stories')))}
        {_navTile(<BookmarksOutlinedIcon />, 'روایت‌های ذخیره‌شده', () => onNavigate(pathTo('saved')))}
        {_navTile(<HistoryIcon />, 'روایت‌های اخیر', () => onNavigate(pathTo('recent')))}
        {categories.status === 'value' &&
          categories.value
            .filter((c) => c.showInMenu)
            .map((c) => (
              <ListItemButton key={c.slug} onClick={() => onNavigate(pathTo('category', { slug: c.slug }))}>
                <ListItemIcon sx={{ minWidth: 40, color: palette.deepTeal }}>
                  <LabelOutlinedIcon />
                </ListItemIcon>
                <ListItemText primary={c.title} />
              </ListItemButton>
            ))}
        <Divider sx={{ my: '8px' }} />
        {_navTile(<InfoOutlinedIcon />, 'درباره ما', () => onNavigate(pathTo('about')))}
        {_navTile(<CallOutlinedIcon />, 'تماس با ما', () => onNavigate(pathTo('contact')))}
        <Divider sx={{ my: '8px' }} />
        <AppearanceChoices />
        {signedIn && (
          <>
            <Divider sx={{ my: '8px' }} />
            {_navTile(<PersonOutlineIcon />, 'پروفایل من', () => onNavigate(pathTo('profile')))}
            {_navTile(<LogoutIcon sx={{ color: palette.coral }} />, 'خروج از حساب', () => void signOut())}
          </>
        )}
      </List>
      <Box sx={{ p: '16px' }}>
        <GradientButton label="ارسال روایت" icon={<EditNoteIcon />} expanded onPressed={() => onNavigate(pathTo('login'))} />
      </Box>
    </Box>
  );
}

/**
 * Used only once the site information has arrived. With an image the title starts 46 + 12 = 58 px
 * in, without one 12 px in.
 */
function _heroLogo(imageUrl: string, title: string) {
  // The same size as the image, for both its loading and its error state, so the title does not
  // move when either is shown.
  const box = <Box sx={{ width: 46, height: 46 }} />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      {imageUrl ? (
        <Box sx={{ width: 46, height: 46, flex: 'none', borderRadius: '10px', overflow: 'hidden' }}>
          <NetworkImage src={imageUrl} sizes="46px" alt="" fit="cover" placeholder={box} error={box} />
        </Box>
      ) : (
        // Without an image the title still keeps the gap after the image's place.
        <Box sx={{ width: 0, flex: 'none' }} />
      )}
      <Typography sx={{ flex: 1, minWidth: 0, color: palette.white, fontSize: 17, fontWeight: 800, lineHeight: 1.6 }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Called as a plain function, not drawn as a component, and in part only when signed in: a hook in
 * here would change the hook order of `DrawerContent`.
 */
function _navTile(icon: ReactNode, label: string, onTap: () => void) {
  return (
    <ListItemButton key={label} onClick={onTap}>
      <ListItemIcon sx={{ minWidth: 40, color: palette.deepTeal }}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { color: palette.navy, fontWeight: 700 } } }} />
    </ListItemButton>
  );
}

/**
 * Pairs of stored value and label, in the order the buttons are drawn. The type rejects an unknown
 * value but does not notice a missing one.
 */
const themeChoices: [ThemeChoice, string][] = [
  ['light', 'روشن'],
  ['dark', 'تیره'],
  ['system', 'مطابق دستگاه'],
];
/**
 * Four buttons share one row: in a 304 px drawer, 304 - 2 × 16 = 272 px leaves about 68 px each,
 * so a longer label or a fifth choice gets tight.
 */
const textSizeChoices: [TextSizeChoice, string][] = [
  ['small', 'کوچک'],
  ['medium', 'متوسط'],
  ['large', 'بزرگ'],
  ['xlarge', 'بسیار بزرگ'],
];

/** The scheme and the story text size, each a choice kept on the device. */
function AppearanceChoices() {
  const { theme, textSize } = appearance();
  // The highlighted button follows this watched value, not the press: a choice goes out through
  // `chooseTheme` and comes back here.
  const themeNow = useValue(theme);
  const sizeNow = useValue(textSize);
  return (
    <Box sx={{ px: '16px', py: '4px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {_choices('پوسته', themeChoices, themeNow, chooseTheme)}
      {_choices('اندازه‌ی متن روایت', textSizeChoices, sizeNow, chooseTextSize)}
    </Box>
  );
}

/**
 * Pressing the button already selected makes the exclusive group report null, which is dropped so
 * that a choice always remains. With "dark" current, a press on "dark" does nothing and one on
 * "light" calls `choose('light')`.
 */
function _choices<T extends string>(title: string, choices: [T, string][], current: T, choose: (value: T) => void) {
  // The visible title is hidden from screen readers because the group already carries it as its
  // label. The `!important` colours have to win over the toggle button's own hover style for the
  // selected state.
  return (
    <Box role="group" aria-label={title}>
      <Typography aria-hidden sx={{ fontSize: 13, fontWeight: 800, color: palette.navy, mb: '6px' }}>
        {title}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={current}
        onChange={(_, value: T | null) => value && choose(value)}
        sx={{ '& .MuiToggleButton-root': { minHeight: 48, fontFamily: 'inherit', fontSize: 13, fontWeight: 700, color: palette.body, borderColor: palette.hairline, px: '4px' }, '& .Mui-selected': { color: `${palette.deepTeal} !important`, bgcolor: `${palette.paleTeal} !important` } }}
      >
        {choices.map(([value, label]) => (
          <ToggleButton key={value} value={value}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
