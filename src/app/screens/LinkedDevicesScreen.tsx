// The account's active devices: each with its label, flavor and when it was last seen, this one marked;
// any other one can be removed.
import Devices from '@mui/icons-material/Devices';
import QrCode2 from '@mui/icons-material/QrCode2';
import { Box, Button, Card, Chip, Stack, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { ScreenScaffold } from '../components/ScreenScaffold';
import type { LinkedDevice } from '../features/auth/models/LinkedDevice';
import { showConfirmationDialog } from '../toolkit/dialogs';
import { useMounted } from '../toolkit/mounted';
import { useNavigator } from '../toolkit/navigator';
import { useSnackBars } from '../toolkit/snackBars';
import { showLinkNewDevice } from './LinkNewDeviceDialog';
import { formatFullTimestamp, friendlyErrorMessage } from './messaging/messagingFormat';

/**
 * Raises the first letter and keeps the rest, so "debug" becomes "Debug". On an empty string
 * charAt gives an empty string where indexing would give undefined, so the result is empty too.
 */
const flavorName = (flavor: string) => `${flavor.charAt(0).toUpperCase()}${flavor.slice(1)}`;

/**
 * The current device gets a chip in place of the Remove button, so this list offers no way to
 * remove the device in use.
 */
function DeviceRow({ device, onRemove }: { device: LinkedDevice; onRemove: () => void }): ReactNode {
  // A date that can't be parsed doesn't throw here; it gives a Date whose time is NaN. The row
  // tests for that and shows "unknown" instead of formatting it.
  const lastSeen = new Date(device.lastSeenAt);
  return (
    <Box component="li" data-testid="linked-device" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {device.deviceLabel} {device.isCurrentDevice && <Chip size="small" color="primary" label="This device" sx={{ ml: 0.5 }} />}
        </Typography>
        <Typography variant="body2">
          {flavorName(device.appFlavor)} · Last seen {Number.isNaN(lastSeen.getTime()) ? 'unknown' : formatFullTimestamp(lastSeen)}
        </Typography>
      </Box>
      {!device.isCurrentDevice && (
        <Button color="error" size="small" onClick={onRemove} aria-label={`Remove ${device.deviceLabel}`}>
          Remove
        </Button>
      )}
    </Box>
  );
}

/**
 * Loads the list on mount and again after the link dialog closes, while a removal replaces it with
 * the list the backend returns. Load failures appear inside the card; the outcome of a removal
 * appears in a snack bar.
 */
export function LinkedDevicesScreen(): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const token = controller.session?.token;
  // Null means no list has arrived yet and shows the loading text. An empty array is a real answer
  // and shows an empty list.
  const [devices, setDevices] = useState<LinkedDevice[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Kept stable with useCallback because the effect below depends on it: a new function on each
  // render would fetch again after every state change, without end.
  const load = useCallback(async () => {
    if (!token) return;
    try {
      const listed = await controller.apiClient.listLinkedDevices(token);
      if (isMounted()) {
        setDevices(listed);
        // A successful load clears an earlier failure. The reverse doesn't hold: a failed reload
        // leaves the previous devices in place, shown below the message.
        setProblem(null);
      }
    } catch (failure) {
      if (isMounted()) setProblem(friendlyErrorMessage(failure));
    }
  }, [controller, token, isMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const remove = async (device: LinkedDevice) => {
    const confirmed = await showConfirmationDialog(navigator, {
      title: `Remove ${device.deviceLabel}?`,
      text: 'That device is signed out at once and gets no new messages. To use it again, link it from this device.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Remove',
    });
    // Checked after the dialog because the screen may have gone while it was open. The token is
    // the one from the render in which Remove was pressed.
    if (!confirmed || !token || !isMounted()) return;
    try {
      // The answer is the remaining devices, so the list is replaced without a second request.
      const left = await controller.apiClient.removeLinkedDevice(device.deviceId, token);
      if (isMounted()) setDevices(left);
      // Outside the mounted check on purpose of the result: the removal has taken place, so it is
      // reported even if the screen was left meanwhile.
      snackBars.showSnackBar(`${device.deviceLabel} was removed from your account.`, { durationMs: 4000 });
    } catch (failure) {
      // The list is untouched here, so the device stays visible and can be removed again.
      snackBars.showSnackBar(friendlyErrorMessage(failure), { durationMs: 4000 });
    }
  };

  return (
    <ScreenScaffold title="Linked Devices">
      <Stack spacing={1.5}>
        <Card sx={{ p: 2.25 }} data-testid="linked-devices">
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
            <Devices color="primary" aria-hidden />
            <Typography variant="subtitle1" component="h2">
              Your devices
            </Typography>
          </Stack>
          {problem && (
            <Typography variant="body2" role="alert">
              {problem}
            </Typography>
          )}
          {!problem && devices === null && <Typography variant="body2">Loading your devices…</Typography>}
          {devices && (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {devices.map((device) => (
                <DeviceRow key={device.deviceId} device={device} onRemove={() => void remove(device)} />
              ))}
            </Box>
          )}
        </Card>
        <Button variant="contained" startIcon={<QrCode2 />} onClick={() => void showLinkNewDevice(navigator, controller).then(() => load())}>
          Link a new device
        </Button>
      </Stack>
    </ScreenScaffold>
  );
}
