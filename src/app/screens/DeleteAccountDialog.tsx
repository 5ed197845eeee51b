// The account deletion's confirmation: it asks for the password again, which the backend checks, and its
// confirming button is red, as an action that cannot be undone.
import { Button, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { LabelledTextField } from '../components/LabelledTextField';
import { DialogHeading, showDialog, useCloseDialog } from '../toolkit/dialogs';
import type { NavigatorState } from '../toolkit/navigator';
import { SubmitForm } from '../toolkit/SubmitForm';

function DeleteAccountDialog(): ReactNode {
  const close = useCloseDialog<string>();
  const [password, setPassword] = useState('');
  const confirm = () => {
    if (password !== '') close(password);
  };
  return (
    <>
      <DialogHeading>Delete account?</DialogHeading>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          This permanently deletes your Tovira account, keys, sessions, and message history. This action cannot be undone.
        </DialogContentText>
        <SubmitForm onSubmit={confirm}>
          <LabelledTextField
            label="Password"
            hint="Enter your password to confirm"
            value={password}
            onValueChange={setPassword}
            secret
            autoComplete="current-password"
          />
        </SubmitForm>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" color="error" disabled={password === ''} onClick={confirm}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/** The password typed to confirm, or undefined when the user cancelled. */
export function showDeleteAccountDialog(navigator: NavigatorState): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <DeleteAccountDialog />);
}
