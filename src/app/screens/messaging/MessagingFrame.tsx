// The frame of the messaging screens: a fixed app bar and bottom part around a body that fills exactly
// the rest of the window, so that its own list scrolls (and can be pulled to refresh) inside it.
import { AppBar, Box, Button, CircularProgress, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { RetryingBanner } from '../../components/RetryingBanner';
import { useNavigator, useScreenTitle } from '../../toolkit/navigator';
import type { LoadProblem } from './loadProblem';

export interface MessagingFrameProps {
  /** A back control before the title. */
  leading?: ReactNode;
  /** A plain heading, or any title content. */
  title: ReactNode;
  /** The screen's name in the page title; a plain heading is by default. */
  pageTitle?: string;
  actions?: ReactNode;
  bottom?: ReactNode;
  testId?: string;
  children: ReactNode;
}

export function MessagingFrame({ leading, title, pageTitle, actions, bottom, testId, children }: MessagingFrameProps): ReactNode {
  useScreenTitle(pageTitle ?? (typeof title === 'string' ? title : undefined));
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar>
        <Toolbar sx={{ gap: 1, minHeight: 60 }}>
          {leading}
          {typeof title === 'string' ? (
            <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, fontWeight: 800 }} noWrap>
              {title}
            </Typography>
          ) : (
            <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
          )}
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
      {bottom}
    </Box>
  );
}

export interface MessageStateProps {
  message: string;
  buttonLabel: string;
  onPressed: () => void;
  /** A second way out, as an outlined button below the first. */
  secondary?: { label: string; onPressed: () => void };
}

/** A centred message with one raised button below it: the empty and error states of the lists. */
export function MessageState({ message, buttonLabel, onPressed, secondary }: MessageStateProps): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}>
      <Typography variant="body1" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
      <Button variant="contained" onClick={onPressed}>
        {buttonLabel}
      </Button>
      {secondary && (
        <Button variant="outlined" onClick={secondary.onPressed}>
          {secondary.label}
        </Button>
      )}
    </Box>
  );
}

const LAB_SETTINGS = 'Lab Settings';

/** A failed load with nothing else to show: the whole explanation, "Retry", and the lab settings when the server's identity was refused. */
export function LoadProblemState({ problem, onRetry }: { problem: LoadProblem; onRetry: () => void }): ReactNode {
  const navigator = useNavigator();
  const labSettings = { label: LAB_SETTINGS, onPressed: () => void navigator.pushNamed('/lab-settings') };
  return <MessageState message={problem.message} buttonLabel="Retry" onPressed={onRetry} secondary={problem.identityRefused ? labSettings : undefined} />;
}

/** A failed refresh over content that stays: one line, while the screen retries by itself. */
export function LoadProblemBanner({ problem }: { problem: LoadProblem }): ReactNode {
  const navigator = useNavigator();
  return (
    <RetryingBanner
      message={problem.summary}
      actionLabel={problem.identityRefused ? LAB_SETTINGS : undefined}
      onAction={() => void navigator.pushNamed('/lab-settings')}
    />
  );
}

export function CentredProgress({ label }: { label: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}
