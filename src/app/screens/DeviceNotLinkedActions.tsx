// On a sign-in refused for want of the account's keys: link this device from another one, or give the
// account new keys.
import { Button } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { showConfirmationDialog } from '../toolkit/dialogs';
import { useMounted } from '../toolkit/mounted';
import { useNavigator } from '../toolkit/navigator';
import { showLinkFromOtherDevice } from './LinkFromOtherDeviceDialog';

const RESET_CONFIRMATION = {
  title: 'Reset secure identity?',
  text:
    'This device makes new keys for your account. Every contact will see that your security identity changed and ' +
    'must verify your safety number again before chatting. Your other devices are signed out and must be linked ' +
    'again from this one. Messages from before the reset cannot be read here.',
  cancelLabel: 'Cancel',
  confirmLabel: 'Reset',
  confirmFilled: true,
};

/** Nothing unless the last sign-in was refused for want of the account's current keys. */
export function DeviceNotLinkedActions({ onSignedIn }: { onSignedIn: () => Promise<void> }): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [resetting, setResetting] = useState(false);
  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order on every render, whether or not the buttons are shown.
  if (!controller.canLinkThisDevice) return null;

  const link = async () => {
    // A linking that was cancelled or failed resolves to something falsy, and the sign-in screen
    // then stays as it is.
    if (await showLinkFromOtherDevice(navigator, controller)) await onSignedIn();
  };

  const reset = async () => {
    // `resetting` is tested first so that no second confirmation opens during a reset. It is set
    // only after the user confirms, so cancelling leaves nothing to undo.
    if (resetting || !(await showConfirmationDialog(navigator, RESET_CONFIRMATION))) return;
    setResetting(true);
    const done = await controller.resetSecureIdentity();
    // The button is released on success and failure alike, but only if this component is still on
    // screen.
    if (isMounted()) setResetting(false);
    // This does not depend on the mounted check: a finished reset continues to onSignedIn even if
    // these buttons have gone.
    if (done) await onSignedIn();
  };

  return (
    <>
      <Button variant="outlined" onClick={() => void link()}>
        Link from another device
      </Button>
      <Button color="error" disabled={resetting} onClick={() => void reset()}>
        {resetting ? 'Resetting...' : 'Reset secure identity'}
      </Button>
    </>
  );
}
