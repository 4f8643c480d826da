import { createContext, useContext, useEffect, useRef, useState, type JSX, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HomeIcon from '@mui/icons-material/Home';
import { useBackGuard, useCanPop, useNavigator } from '../../core/router/navigator-host';
import { snackClearanceAttribute } from '../../core/router/snack-clearance-mark';

const fabInset = 16;

/** Height of the floating buttons' column: measured where the browser can, else that of regular buttons. */
function useColumnHeight(buttons: number): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const estimate = buttons === 0 ? 0 : buttons * 56 + (buttons - 1) * 12;
  const [measured, setMeasured] = useState<number | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      // A hidden page has no box; keep what it had while shown.
      if (el.offsetHeight > 0) setMeasured(el.offsetHeight);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [buttons]);
  return [ref, buttons === 0 ? 0 : (measured ?? estimate)];
}

export interface FeatureScaffoldProps {
  title: string;
  body: ReactNode;
  actions?: ReactNode;
  floatingActionButton?: ReactNode;
  /** Always show the back arrow. */
  showBack?: boolean;
  /** Show the button that goes to the dashboard. */
  showHomeFab?: boolean;
  /** Show the back arrow when this page can be popped. */
  backIfCanPop?: boolean;
  /** Replaces the arrow's default action (popping the page). */
  onBack?: () => void;
  /**
   * Default true: the body scrolls, with room under it for the floating buttons. A screen
   * whose own list scrolls sets false and puts `useFloatingButtonsRoom` at the list's end.
   */
  bodyScrolls?: boolean;
}

const FloatingButtonsRoom = createContext<string>('0px');

/** The room (a CSS length) the floating buttons of the enclosing frame need under a list's end. */
export function useFloatingButtonsRoom(): string {
  return useContext(FloatingButtonsRoom);
}

/** The frame of every screen: app bar with back arrow, title and actions; the body scrolls under it. */
export function FeatureScaffold({
  title,
  body,
  actions,
  floatingActionButton,
  showBack = false,
  showHomeFab = false,
  backIfCanPop = false,
  onBack,
  bodyScrolls = true,
}: FeatureScaffoldProps): JSX.Element {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const arrowShown = showBack || (backIfCanPop && canPop);
  const [fabColumn, fabHeight] = useColumnHeight((showHomeFab ? 1 : 0) + (floatingActionButton ? 1 : 0));
  const room = fabHeight > 0 ? `calc(${fabHeight + 2 * fabInset}px + env(safe-area-inset-bottom))` : '0px';
  const onArrow = () => {
    if (onBack) onBack();
    else if (canPop) navigator.pop();
  };
  // A system back pops a page that can be popped (without onBack); only where nothing can be popped
  // does it run onBack, and only when the arrow is shown.
  useBackGuard(() => {
    if (canPop) return false;
    if (onBack && arrowShown) {
      onBack();
      return true;
    }
    return false;
  });
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {arrowShown ? (
            <IconButton edge="start" color="inherit" aria-label="Назад" onClick={onArrow} sx={{ mr: 0.5 }}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
          {/* A long title takes a second line rather than losing its end. */}
          <Typography
            variant="titleLarge"
            component="h1"
            sx={{ flexGrow: 1, minWidth: 0, my: 0.75, textAlign: 'start', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {/* Room under the content, so that its last rows always scroll clear of the floating buttons. */}
      <Box
        data-page-scroll=""
        sx={
          bodyScrolls
            ? { flex: 1, minHeight: 0, overflow: 'auto', pb: room }
            : { flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column' }
        }
      >
        <FloatingButtonsRoom.Provider value={room}>{body}</FloatingButtonsRoom.Provider>
      </Box>
      {showHomeFab || floatingActionButton ? (
        <Box
          ref={fabColumn}
          {...{ [snackClearanceAttribute]: '' }}
          sx={{
            position: 'absolute',
            right: fabInset,
            bottom: `calc(${fabInset}px + env(safe-area-inset-bottom))`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: '12px',
          }}
        >
          {floatingActionButton}
          {showHomeFab ? (
            <Tooltip title="На главную">
              <Fab aria-label="На главную" onClick={() => navigator.go('/')}>
                <HomeIcon />
              </Fab>
            </Tooltip>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}
