// The machine-specific details of a lab set-up: the lab proxy and the local backend override.
import { Box, Button, Stack } from '@mui/material';
import type { ReactNode } from 'react';
import { AuthScope } from '../app/AuthScope';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { showConfirmationDialog } from '../toolkit/dialogs';
import { useMounted } from '../toolkit/mounted';
import { useNavigator, usePopScope } from '../toolkit/navigator';
import { LabProxySection, LocalBackendSection, TestingSetupCard } from './lab/LabSections';
import { useLabSettings } from './lab/useLabSettings';

/**
 * Both sections and both buttons work on the one object returned by the settings hook, so an edit
 * in either section counts as unsaved for the whole screen and a single save covers them. The same
 * object drives the leave guard, which asks before edits are dropped.
 */
export function LabSettingsScreen(): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const lab = useLabSettings(controller);
  usePopScope(!lab.unsaved, (didPop) => {
    // With didPop true the route has already gone and there is nothing left to ask. The busy flag
    // is a ref, read at the moment of the attempt, so it is current even if no render has followed
    // its last change.
    if (didPop || lab.busy.current) return;
    void showConfirmationDialog(navigator, {
      title: 'Discard unsaved changes?',
      text: 'The lab settings you changed have not been saved. Leave without saving them?',
      cancelLabel: 'Keep Editing',
      confirmLabel: 'Discard',
    }).then((discard) => {
      // The question can stay open for any length of time. Without the mounted check, a late
      // answer could pop whichever route is on top by then.
      if (discard && isMounted()) navigator.pop();
    });
  });

  return (
    <ScreenScaffold title="Lab Settings">
      <Stack spacing={1.75}>
        <TestingSetupCard />
        <LabProxySection lab={lab} />
        <LocalBackendSection lab={lab} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, pt: 1 }}>
          <Button variant="contained" disabled={lab.saving} onClick={() => void lab.save()}>
            {lab.saving ? 'Saving...' : 'Save Lab Settings'}
          </Button>
          <Button variant="outlined" disabled={lab.saving} onClick={() => void lab.reset()}>
            Reset To Default
          </Button>
        </Box>
      </Stack>
    </ScreenScaffold>
  );
}
