import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useScrollTrigger from '@mui/material/useScrollTrigger';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import EditNoteIcon from '@mui/icons-material/EditNote';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import { appBarScrolledShadow, palette } from '../theme/app_theme';
import { useAsync, useContainer, useStateOf } from '../providers/scope';
import { backDispatcher } from '../platform/back_dispatcher';
import { appExit } from '../platform/app_exit';
import { GradientButton } from './buttons';
import { HintTooltip } from './common_widgets';
import { NetworkImage } from './network_image';
import { useReplace } from './navigation';
import { snack } from './snack';
import { authControllerProvider } from '../../features/auth/presentation/auth_controller';
import { categoriesProvider, siteInfoProvider } from '../../features/content/presentation/content_providers';

const exitHint = 'برای خروج، یکبار دیگر دکمه بازگشت را بزنید.';
const exitWindowMs = 2000;

/** The clock of the back-press window (tests move it). */
export const systemBackClock = { now: (): number => Date.now() };

const bodyGradient = 'linear-gradient(to bottom, #FBFEFE 0%, #F7FBFB 54%, #F4F8F7 100%)';

export interface AppScaffoldProps {
  title: string;
  children: ReactNode;
  showSubmitButton?: boolean;
}

/** The frame of every routed page: app bar, drawer, gradient body, floating button and the system back. */
export function AppScaffold({ title, children, showSubmitButton = false }: AppScaffoldProps) {
  const replace = useReplace();
  const navigate = useNavigate();
  const navigationType = useNavigationType();
  const { pathname } = useLocation();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const scrolled = useScrollTrigger({ disableHysteresis: true, threshold: 0 });
  const hintAt = useRef<number | null>(null);
  const mounted = useRef(true);

  const current = useRef({ drawerOpen, navigationType, pathname, navigate, replace });
  useLayoutEffect(() => {
    current.current = { drawerOpen, navigationType, pathname, navigate, replace };
  });

  useEffect(() => {
    mounted.current = true;
    const _handleSystemBack = async () => {
      const s = current.current;
      if (s.drawerOpen) {
        setDrawerOpen(false);
        return;
      }
      if (s.navigationType === 'PUSH') {
        void s.navigate(-1);
        return;
      }
      if (s.pathname === '/') {
        const now = systemBackClock.now();
        if (hintAt.current === null || now - hintAt.current > exitWindowMs) {
          hintAt.current = now;
          snack(exitHint, exitWindowMs);
          return;
        }
        await appExit.exit();
        return;
      }
      s.replace('/');
    };
    const remove = backDispatcher.push(_handleSystemBack);
    return () => {
      mounted.current = false;
      remove();
    };
  }, []);

  const go = (location: string) => {
    setDrawerOpen(false);
    replace(location);
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ boxShadow: scrolled ? appBarScrolledShadow : 'none', transition: 'box-shadow 150ms', pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar sx={{ gap: '4px', px: '4px !important' }}>
          <HintTooltip title="خانه">
            <IconButton aria-label="خانه" onClick={() => replace('/')}>
              <HomeOutlinedIcon />
            </IconButton>
          </HintTooltip>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, px: '8px', fontSize: 18, fontWeight: 800, color: palette.navy, lineHeight: 1.4 }}
          >
            {title}
          </Typography>
          <HintTooltip title="منو">
            <IconButton aria-label="منو" onClick={() => setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
          </HintTooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, background: bodyGradient, pb: showSubmitButton ? '88px' : 0 }}>
        {children}
      </Box>
      {showSubmitButton && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => replace('/submit')}
          sx={{
            position: 'fixed',
            // Written for left to right: the RTL cache moves it to the bottom left.
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            gap: '8px',
            // Material 3's extended floating button: a rounded rectangle, not a pill.
            borderRadius: '16px',
            color: palette.white,
            fontWeight: 800,
            fontSize: 14,
            boxShadow: '0 6px 16px rgba(15,139,141,0.3)',
          }}
        >
          <EditNoteIcon />
          ارسال روایت
        </Fab>
      )}
      {/* "right" is the end side; the RTL theme draws it on the left. */}
      <Drawer anchor="right" open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <AppDrawer
          onNavigate={go}
          onSignedOut={() => {
            if (mounted.current) replace('/');
          }}
          onClose={() => setDrawerOpen(false)}
        />
      </Drawer>
    </Box>
  );
}

// The frame's drawer: it watches the categories, the site information and the sign-in state.
function AppDrawer({
  onNavigate,
  onClose,
  onSignedOut,
}: {
  onNavigate: (location: string) => void;
  onClose: () => void;
  onSignedOut: () => void;
}) {
  const container = useContainer();
  const categories = useAsync(categoriesProvider);
  const site = useAsync(siteInfoProvider);
  const [auth] = useStateOf(authControllerProvider);
  const signedIn = auth.member !== null;

  const signOut = async () => {
    onClose();
    await container.controller(authControllerProvider, undefined).logout();
    onSignedOut();
  };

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
      <Box sx={{ background: palette.brandGradient, p: '20px' }}>
        {site.status === 'value' ? (
          _heroLogo(site.value.heroImageUrl, site.value.siteTitle)
        ) : (
          <Typography sx={{ color: palette.white, fontSize: 18, fontWeight: 800, lineHeight: 1.6 }}>Sorvane</Typography>
        )}
      </Box>
      <List component="nav" sx={{ flex: 1, overflowY: 'auto', py: '8px' }}>
        {_navTile(<HomeOutlinedIcon />, 'خانه', () => onNavigate('/'))}
        {_navTile(<MenuBookOutlinedIcon />, 'روایتها', () => onNavigate('/stories'))}
        {categories.status === 'value' &&
          categories.value
            .filter((c) => c.showInMenu)
            .map((c) => (
              <ListItemButton key={c.slug} onClick={() => onNavigate('/category/' + c.slug)}>
                <ListItemIcon sx={{ minWidth: 40, color: palette.deepTeal }}>
                  <LabelOutlinedIcon />
                </ListItemIcon>
                <ListItemText primary={c.title} />
              </ListItemButton>
            ))}
        <Divider sx={{ my: '8px' }} />
        {_navTile(<InfoOutlinedIcon />, 'درباره ما', () => onNavigate('/about'))}
        {_navTile(<CallOutlinedIcon />, 'تماس با ما', () => onNavigate('/contact'))}
        {signedIn && (
          <>
            <Divider sx={{ my: '8px' }} />
            {_navTile(<PersonOutlineIcon />, 'پروفایل من', () => onNavigate('/submit/profile'))}
            {_navTile(<LogoutIcon sx={{ color: palette.coral }} />, 'خروج از حساب', () => void signOut())}
          </>
        )}
      </List>
      <Box sx={{ p: '16px' }}>
        <GradientButton label="ارسال روایت" icon={<EditNoteIcon />} expanded onPressed={() => onNavigate('/submit')} />
      </Box>
    </Box>
  );
}

function _heroLogo(imageUrl: string, title: string) {
  const box = <Box sx={{ width: 46, height: 46 }} />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      {imageUrl ? (
        <Box sx={{ width: 46, height: 46, flex: 'none', borderRadius: '10px', overflow: 'hidden' }}>
          <NetworkImage src={imageUrl} alt="" fit="cover" placeholder={box} error={box} />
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

function _navTile(icon: ReactNode, label: string, onTap: () => void) {
  return (
    <ListItemButton key={label} onClick={onTap}>
      <ListItemIcon sx={{ minWidth: 40, color: palette.deepTeal }}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { color: palette.navy, fontWeight: 700 } } }} />
    </ListItemButton>
  );
}
