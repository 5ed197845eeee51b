// What the page shows when it cannot drive its device: why, and what to do about it.
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { ToviraEmblem } from '../components/ToviraEmblem';

export interface HostProblem {
  readonly title: string;
  readonly message: string;
  /** The page reloads by itself once the host answers again. */
  readonly waitingForHost: boolean;
}

export interface HostProblemScreenProps {
  problem: HostProblem;
  /** Whether the host answers now; a reload while it does not would only show the browser's error page. */
  hostAnswers: () => Promise<boolean>;
}

export function HostProblemScreen({ problem, hostAnswers }: HostProblemScreenProps): ReactNode {
  const [stillDown, setStillDown] = useState(false);
  const [checking, setChecking] = useState(false);
  const reload = async () => {
    if (!problem.waitingForHost) {
      window.location.reload();
      return;
    }
    setChecking(true);
    if (await hostAnswers()) {
      window.location.reload();
      return;
    }
    setChecking(false);
    setStillDown(true);
  };
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', px: 2.5 }}>
      <Card role="alert" data-testid="host-problem" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <ToviraEmblem size={64} />
        <Typography variant="h6" component="h1">
          {problem.title}
        </Typography>
        <Typography variant="body1">{problem.message}</Typography>
        {problem.waitingForHost && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <CircularProgress size={18} aria-label="Waiting for the device host" />
            <Typography variant="body2">Waiting for the device host to come back…</Typography>
          </Box>
        )}
        {stillDown && (
          <Typography variant="body2" role="status">
            The device host is still stopped. This page reloads by itself as soon as it answers.
          </Typography>
        )}
        <Button variant="contained" disabled={checking} onClick={() => void reload()}>
          Reload
        </Button>
      </Card>
    </Box>
  );
}
