import { startTransition, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import EditNoteIcon from '@mui/icons-material/EditNote';
import { appBarScrolledShadow, palette } from '../theme/app_theme';
import { backDispatcher } from '../platform/back_dispatcher';
import { appExit } from '../platform/app_exit';
import { HintTooltip } from './common_widgets';
import { whenEngaged } from '../utils/when_engaged';
import { useReplace } from './navigation';
import { liftSnacks, snack } from './snack';
import { pathTo } from '../router/route_manifest';
import { KeptCopyNotice } from './app_scaffold_notice';
import { lazyValue } from '../utils/lazy_value';

const exitHint = 'برای خروج، یک‌بار دیگر دکمه بازگشت را بزنید.';
const exitWindowMs = 2000;

/** The clock of the back-press window (tests move it). */
export const systemBackClock = { now: (): number => Date.now() };

// The drawer (and the modal machinery under it) stays out of the first
// download: it is fetched once the reader starts using the page, or at the first press of the menu.
type DrawerModule = typeof import('./app_scaffold_drawer');
const drawerCode = lazyValue<DrawerModule>(() => import('./app_scaffold_drawer'));

/** The drawer's code, once here; a press that cannot get it gives up, so the next press asks again. */
function useDrawerModule(wanted: boolean, onFailed: () => void): DrawerModule | null {
  const [drawer, setDrawer] = useState<DrawerModule | null>(() => drawerCode.value);
  const failed = useRef(onFailed);
  useLayoutEffect(() => {
    failed.current = onFailed;
  });
  useEffect(() => {
    if (drawer) return;
    let live = true;
    const fetchNow = (pressed: boolean) =>
      void drawerCode.load().then(
        // Drawn in slices: while idle nobody waits for it, and a press gets its slide-in.
        (m) => live && startTransition(() => setDrawer(m)),
        () => live && pressed && failed.current(),
      );
    if (wanted) fetchNow(true);
    const cancel = whenEngaged(() => fetchNow(false));
    return () => {
      live = false;
      cancel();
    };
  }, [drawer, wanted]);
  return drawer;
}

/**
 * Whether the page has scrolled away from its top, told by an observer of a
 * mark at the top, so nothing is measured while the page is put together; the
 * first render says no, as the server's does.
 */
function useScrolledAway(): [RefObject<HTMLDivElement | null>, boolean] {
  // A ref object, not a state setter: setting state while the page is put
  // together (hydration above all) would draw the whole frame once more at once.
  const mark = useRef<HTMLDivElement | null>(null);
  const [away, setAway] = useState(false);
  useEffect(() => {
    const el = mark.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => setAway(!entries[entries.length - 1]!.isIntersecting));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [mark, away];
}

const bodyGradient = `linear-gradient(to bottom, ${palette.pageTop} 0%, ${palette.page} 54%, ${palette.pageBottom} 100%)`;

export interface AppScaffoldProps {
  title: string;
  children: ReactNode;
  showSubmitButton?: boolean;
  /** Drawn along the app bar's bottom edge (a page's thin progress bar), over the page. */
  appBarEdge?: ReactNode;
}

/** The frame of every routed page: app bar, drawer, gradient body, floating button and the system back. */
export function AppScaffold({ title, children, showSubmitButton = false, appBarEdge }: AppScaffoldProps) {
  const replace = useReplace();
  const navigate = useNavigate();
  const navigationType = useNavigationType();
  const { pathname } = useLocation();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawer = useDrawerModule(drawerOpen, () => setDrawerOpen(false));
  const [topMark, scrolled] = useScrolledAway();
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
      if (s.pathname === pathTo('home')) {
        const now = systemBackClock.now();
        if (hintAt.current === null || now - hintAt.current > exitWindowMs) {
          hintAt.current = now;
          snack(exitHint, exitWindowMs);
          return;
        }
        await appExit.exit();
        return;
      }
      s.replace(pathTo('home'));
    };
    const remove = backDispatcher.push(_handleSystemBack);
    return () => {
      mounted.current = false;
      remove();
    };
  }, []);

  // The floating button is 48 high, 16 above the bottom: messages show 8 above it.
  useEffect(() => (showSubmitButton ? liftSnacks(16 + 48 + 8) : undefined), [showSubmitButton]);

  const go = (location: string) => {
    setDrawerOpen(false);
    replace(location);
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box ref={topMark} aria-hidden sx={{ height: 0 }} />
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ boxShadow: scrolled ? appBarScrolledShadow : 'none', transition: 'box-shadow 150ms', pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar sx={{ gap: '4px', px: '4px !important' }}>
          <HintTooltip title="خانه">
            <IconButton aria-label="خانه" onClick={() => replace(pathTo('home'))}>
              <HomeOutlinedIcon />
            </IconButton>
          </HintTooltip>
          <Typography
            component="h1"
            noWrap
            // Where the focus goes when the app opens this page (not a stop of the tab order).
            tabIndex={-1}
            sx={{ flex: 1, minWidth: 0, px: '8px', fontSize: 18, fontWeight: 800, color: palette.navy, lineHeight: 1.4, '&:focus': { outline: 'none' } }}
          >
            {title}
          </Typography>
          <HintTooltip title="منو">
            <IconButton aria-label="منو" onClick={() => setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
          </HintTooltip>
        </Toolbar>
        {appBarEdge}
      </AppBar>
      {/* A column, so a page's loading or error view can take the free height and centre in it. */}
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', background: bodyGradient, pb: `calc(${showSubmitButton ? '88px' : '0px'} + env(safe-area-inset-bottom))` }}
      >
        <KeptCopyNotice />
        {children}
      </Box>
      {showSubmitButton && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => replace(pathTo('login'))}
          sx={{
            position: 'fixed',
            // Written for left to right: the RTL cache moves it to the bottom left.
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            gap: '8px',
            // Material 3's extended floating button: a rounded rectangle, not a pill.
            borderRadius: '16px',
            // Its label is small text: the teal deepened to read on.
            bgcolor: palette.primaryText,
            '&:hover': { bgcolor: palette.primaryText },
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
      {drawer && (
        <drawer.AppDrawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          onNavigate={go}
          onSignedOut={() => {
            if (mounted.current) replace(pathTo('home'));
          }}
        />
      )}
    </Box>
  );
}
