import type { JSX, ReactNode } from 'react';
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
   * whose own list scrolls sets false and keeps that room at the list's end.
   */
  bodyScrolls?: boolean;
}

/** The room a scrolling body leaves under its end for the floating buttons. */
export function floatingButtonsRoom(showHomeFab: boolean, hasOwnButton: boolean): number {
  if (!showHomeFab && !hasOwnButton) return 0;
  return showHomeFab && hasOwnButton ? 160 : 88;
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
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={onArrow} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, textAlign: 'start' }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {/* Room under the content, so its end can scroll clear of the floating buttons. */}
      <Box
        sx={
          bodyScrolls
            ? { flex: 1, minHeight: 0, overflow: 'auto', pb: `${floatingButtonsRoom(showHomeFab, Boolean(floatingActionButton))}px` }
            : { flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column' }
        }
      >
        {body}
      </Box>
      {showHomeFab || floatingActionButton ? (
        <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '12px' }}>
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
