// What the page shows when it cannot drive its device: why, and what to do about it.
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ToviraEmblem } from '../components/ToviraEmblem';

export interface HostProblem {
  readonly title: string;
  readonly message: string;
  /** The page reloads by itself once the host answers again. */
  readonly waitingForHost: boolean;
}

export function HostProblemScreen({ problem }: { problem: HostProblem }): ReactNode {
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
        <Button variant="contained" onClick={() => window.location.reload()}>
          Reload
        </Button>
      </Card>
    </Box>
  );
}
