// The dialog that edits the signed-in user's display name.
import { Button, DialogActions, DialogContent, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { AuthController } from '../features/auth/controllers/AuthController';
import { ToviraColors } from '../theme/colors';
import { DialogHeading, showDialog, useCloseDialog } from '../toolkit/dialogs';
import { useForm, type Validator } from '../toolkit/form';
import { useMounted } from '../toolkit/mounted';
import type { NavigatorState } from '../toolkit/navigator';
import type { SnackBarMessenger } from '../toolkit/snackBars';
import { TextInput } from '../toolkit/textInput';

/**
 * The validator sits outside the component, so its rules can be used without rendering the dialog.
 */
export const displayNameValidators: Readonly<Record<'displayName', Validator<'displayName'>>> = {
  displayName: (value) => {
    // The limits apply to the trimmed name and are inclusive. "  Al " has five characters but
    // counts as two and is refused, while 64 characters with a space on either side still pass.
    const length = value.trim().length;
    if (length < 3) return 'Display name must be at least 3 characters.';
    if (length > 64) return 'Display name must be 64 characters or fewer.';
    return null;
  },
};

/**
 * The dialog closes with true only after the controller has accepted the new name, and with false
 * on Cancel. A failed update keeps it open with the typed name in place, so the user can correct
 * it or try again.
 */
function DisplayNameDialog({ controller, initialName }: { controller: AuthController; initialName: string }): ReactNode {
  const close = useCloseDialog<boolean>();
  const isMounted = useMounted();
  const [displayName, setDisplayName] = useState(initialName);
  const form = useForm(displayNameValidators, { displayName });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    // Enter in the text field calls submit directly, so the disabled Save button alone would not
    // stop a second update while one is running.
    if (saving || !form.validate({ displayName })) return;
    setSaving(true);
    const updated = await controller.updateDisplayName(displayName);
    // The dialog may have been closed during the request; closing it again or setting its state
    // would then be pointless.
    if (!isMounted()) return;
    if (updated) {
      // `saving` is left true here, which keeps both buttons disabled until the dialog is gone.
      close(true);
      return;
    }
    setSaving(false);
    // `||` rather than `??`, so an empty message from the controller also gives the fallback text.
    setError(controller.errorMessage || 'Could not update your display name right now.');
  };

  return (
    <>
      <DialogHeading>Edit display name</DialogHeading>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextInput
          label="Display name"
          fullWidth
          autoFocus
          value={displayName}
          onValueChange={setDisplayName}
          error={Boolean(form.errors.displayName)}
          helperText={form.errors.displayName}
          onSubmitted={() => void submit()}
          slotProps={{ htmlInput: { enterKeyHint: 'done', autoCapitalize: 'words' } }}
        />
        {error && (
          <Typography role="alert" variant="body2" sx={{ color: ToviraColors.error, mt: 1.25 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void submit()}>
          {saving ? 'Saving...' : 'Save'}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the dialog for the signed-in user; nothing happens without one. */
export async function editDisplayName(
  navigator: NavigatorState,
  controller: AuthController,
  snackBars: SnackBarMessenger,
  isMounted: () => boolean,
): Promise<void> {
  const user = controller.session?.user;
  if (!user) return;
  // The name is read once, when the dialog opens, and only seeds its state; a session change while
  // it is open does not overwrite what the user is typing.
  const updated = await showDialog<boolean>(navigator, () => <DisplayNameDialog controller={controller} initialName={user.displayName} />);
  // The comparison with true leaves out Cancel's false and an undefined result. isMounted belongs
  // to the caller, since the dialog itself has closed by now.
  if (updated === true && isMounted()) snackBars.showSnackBar('Display name updated.', { durationMs: 4000 });
}

