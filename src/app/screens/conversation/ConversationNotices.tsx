// The notes above the conversation's list: that it is end-to-end encrypted, where older messages are on a
// linked device, and a controlled test's progress.
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { AuthScope } from '../../app/AuthScope';
import { ToviraColors } from '../../theme/colors';

export function EncryptionNotice(): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mb: 1, px: 1.5, py: 1, borderRadius: '14px', bgcolor: ToviraColors.paleBlue }}>
      <LockOutlined aria-hidden sx={{ color: ToviraColors.primary, fontSize: 18 }} />
      <Typography variant="body2" sx={{ color: ToviraColors.text }}>
        Messages are end-to-end encrypted. Only people in this chat can read them.
      </Typography>
    </Box>
  );
}

/** Whether this device received the account's keys from another device: older copies were sealed for those. */
function useDeviceLinked(): boolean {
  const controller = AuthScope.of();
  // Starts as false, so the notice stays hidden until storage has answered.
  const [linked, setLinked] = useState(false);
  const userId = controller.session?.user.id;
  // Runs again when the controller or the signed-in user changes, since the link time is stored
  // per user. Without a session there is no user id and nothing is read.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false, so a read that
    // finishes after an unmount or a change of user cannot write its answer over the newer one.
    let open = true;
    // Only the presence of a time matters: null means not linked, and any other value turns the
    // notice on.
    if (userId) void controller.storage.readDeviceLinkedAt(userId).then((at) => open && setLinked(at !== null));
    return () => {
      open = false;
    };
  }, [controller, userId]);
  return linked;
}

export function LinkedDeviceNotice(): ReactNode {
  const linkedHere = useDeviceLinked();
  if (!linkedHere) return null;
  return (
    <Typography variant="body2" data-testid="linked-device-notice" sx={{ mx: 2, mb: 1, color: ToviraColors.text }}>
      Messages from before this device was linked are on your other devices.
    </Typography>
  );
}

export interface TrialProgress {
  readonly completed: number;
  readonly total: number;
}

/**
 * The status role makes this a polite live region, so a screen reader can announce the count as it
 * changes. With completed 3 and total 20 it reads "Controlled test: 3 of 20 measured messages
 * sent." Cancel only calls back; the test itself is run by the owner of the progress.
 */
export function TrialProgressNotice({ progress, onCancel }: { progress: TrialProgress; onCancel: () => void }): ReactNode {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mb: 1, px: 1.5, py: 0.75, borderRadius: '14px', bgcolor: ToviraColors.vulnerableSurface }}>
      <CircularProgress size={16} aria-label="Controlled test running" sx={{ color: ToviraColors.vulnerableAccent }} />
      <Typography variant="body2" sx={{ flex: 1, color: ToviraColors.text }}>
        {`Controlled test: ${progress.completed} of ${progress.total} measured messages sent.`}
      </Typography>
      <Button size="small" onClick={onCancel}>
        Cancel
      </Button>
    </Box>
  );
}
