// A screen's frame: an app bar (with the back control when there is a screen to return to) above a
// scrolling body of phone width.
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator, useScreenTitle } from '../toolkit/navigator';

export interface ScreenScaffoldProps {
  /** The app bar's title; none for an app bar that carries only the back control. */
  title?: string;
  /** The screen's name in the page title, when it is not `title`. */
  pageTitle?: string;
  /** Icon buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Without an app bar at all. */
  noAppBar?: boolean;
  /** Content below the scrolling body (a navigation bar). */
  bottom?: ReactNode;
  children: ReactNode;
}

export function ScreenScaffold({ title, pageTitle, actions, noAppBar = false, bottom, children }: ScreenScaffoldProps): ReactNode {
  const navigator = useNavigator();
  useScreenTitle(pageTitle ?? title);
  const canPop = navigator.canPop();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      {!noAppBar && (
        <AppBar>
          <Toolbar sx={{ gap: 1, minHeight: 60 }}>
            {canPop && (
              <Tooltip title="Back">
                <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()}>
                  <ArrowBack />
                </IconButton>
              </Tooltip>
            )}
            {title && (
              <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, fontWeight: 800 }} noWrap>
                {title}
              </Typography>
            )}
            {!title && <Box sx={{ flex: 1 }} />}
            {actions}
          </Toolbar>
        </AppBar>
      )}
      <Box component="main" sx={{ flex: 1, px: 2.5, pt: noAppBar ? 4 : 1, pb: 4, minWidth: 0 }}>
        {children}
      </Box>
      {bottom}
    </Box>
  );
}
