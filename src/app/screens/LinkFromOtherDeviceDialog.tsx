// On a sign-in refused for want of the account's keys: type the code a signed-in device shows.
import { Button, DialogActions, DialogContent, DialogContentText, TextField } from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { AuthController } from '../features/auth/controllers/AuthController';
import { MessageBanner } from '../components/MessageBanner';
import { DialogHeading, showDialog, useCloseDialog } from '../toolkit/dialogs';
import type { NavigatorState } from '../toolkit/navigator';
import { SubmitForm } from '../toolkit/SubmitForm';

/**
 * Collects the code in local state, passes it to the controller and closes with true only when
 * linking succeeds. On failure the dialog stays open with the typed code intact, shows the
 * controller's message and can be submitted again. Cancel closes it with false.
 */
function LinkFromOtherDeviceDialog({ controller }: { controller: AuthController }): ReactNode {
  const close = useCloseDialog<boolean>();
  const [code, setCode] = useState('');
  const [linking, setLinking] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const submit = async () => {
    // The form can be submitted by the Enter key as well as the button, so the handler checks for
    // a running attempt itself besides the button being disabled.
    if (linking) return;
    // The last attempt's error must not stand for this one while it runs.
    setProblem(null);
    // Disables the button and changes its label until the controller answers.
    setLinking(true);
    // The code is sent just as typed: nothing here trims it or changes its case, and the capitals
    // setting on the field is only a hint to on-screen keyboards. Failure is expected as a false
    // result, with the reason held by the controller.
    const linked = await controller.linkFromOtherDevice(code);
    setLinking(false);
    // The message is read after the await, so it belongs to this attempt. When it is null, no
    // banner is shown.
    if (linked) close(true);
    else setProblem(controller.errorMessage);
  };

  return (
    <SubmitForm onSubmit={() => void submit()}>
      <DialogHeading>Link from another device</DialogHeading>
      <DialogContent>
        <DialogContentText>
          On a device where you are signed in, open Profile &amp; Security and choose “Link a new device”. Type the code it shows.
        </DialogContentText>
        <TextField
          label="Link code"
          value={code}
          onChange={(event) => setCode(event.target.value)}
          placeholder="XXXX-XXXX-XXXX-XXXX-XXXX"
          autoFocus
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
          sx={{ mt: 2 }}
        />
        {problem && <MessageBanner message={problem} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button type="submit" variant="contained" disabled={linking}>
          {linking ? 'Linking...' : 'Link'}
        </Button>
      </DialogActions>
    </SubmitForm>
  );
}

/** True once this device holds the account's keys and is signed in. */
export async function showLinkFromOtherDevice(navigator: NavigatorState, controller: AuthController): Promise<boolean> {
  // Comparing with true folds every other outcome into false, both Cancel and a dialog that closes
  // without a value, so callers get a plain boolean.
  return (await showDialog<boolean>(navigator, () => <LinkFromOtherDeviceDialog controller={controller} />)) === true;
}
