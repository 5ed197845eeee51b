// Stands in for a screen that this build does not have yet, with the ways on that its menus would offer.
import { Button, Card, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { useNavigator } from '../toolkit/navigator';

const ONWARD_ROUTES = [
  ['/profile-security', 'Profile & Security'],
  ['/security-dashboard', 'Attack Test Guide'],
  ['/security-report', 'Security Report'],
] as const;

export function PlaceholderScreen({ title }: { title: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <ScreenScaffold title={title}>
      <Stack spacing={1.5}>
        <Card sx={{ p: 2.25 }}>
          <Typography variant="body1">This screen is not part of this build yet.</Typography>
        </Card>
        {ONWARD_ROUTES.map(([route, label]) => (
          <Button key={route} variant="outlined" onClick={() => void navigator.pushNamed(route)}>
            {label}
          </Button>
        ))}
      </Stack>
    </ScreenScaffold>
  );
}
