// Changes the signed-in account's password.
import { Button, Card, Stack, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { PasswordVisibilityButton } from '../components/PasswordVisibilityButton';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { ToviraColors } from '../theme/colors';
import { useForm, type Validator } from '../toolkit/form';
import { useMounted } from '../toolkit/mounted';
import { SubmitForm } from '../toolkit/SubmitForm';
import { useNavigator } from '../toolkit/navigator';
import { useSnackBars } from '../toolkit/snackBars';
import { TextInput } from '../toolkit/textInput';

type PasswordChangeField = 'current' | 'next' | 'confirmation';

const minimumLength: Validator<PasswordChangeField> = (value) =>
  value.length < 8 ? 'Password must be at least 8 characters.' : null;

export const changePasswordValidators: Readonly<Record<PasswordChangeField, Validator<PasswordChangeField>>> = {
  current: minimumLength,
  next: minimumLength,
  // The length rule comes first, so a short confirmation is reported as short, not as a mismatch.
  confirmation: (value, values) => minimumLength(value, values) ?? (value !== values.next ? 'New passwords do not match.' : null),
};

interface PasswordFieldProps {
  label: string;
  value: string;
  onValueChange: (value: string) => void;
  error?: string;
  autoComplete: string;
}

function PasswordField({ label, value, onValueChange, error, autoComplete }: PasswordFieldProps): ReactNode {
  const [visible, setVisible] = useState(false);
  return (
    <TextInput
      label={label}
      fullWidth
      type={visible ? 'text' : 'password'}
      value={value}
      onValueChange={onValueChange}
      error={Boolean(error)}
      helperText={error}
      autoComplete={autoComplete}
      slotProps={{
        input: { endAdornment: <PasswordVisibilityButton hidden={!visible} onToggle={() => setVisible((shown) => !shown)} /> },
      }}
    />
  );
}

export function ChangePasswordScreen(): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const form = useForm(changePasswordValidators);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  const submit = async () => {
    if (!form.validate({ current, next, confirmation }) || submitting) return;
    setSubmitting(true);
    setErrorMessage(null);
    // A session signed in without "Remember Me" has no stored token; its new token must not be stored either.
    const remembered = (await controller.storage.readToken()) !== null;
    const changed = await controller.changePassword({ currentPassword: current, newPassword: next, confirmNewPassword: confirmation });
    if (changed && !remembered) await controller.storage.clearSession();
    if (!isMounted()) return;
    if (changed) {
      navigator.pop();
      snackBars.showSnackBar('Password changed successfully.', { durationMs: 4000 });
      return;
    }
    setSubmitting(false);
    setErrorMessage(controller.errorMessage || 'Could not change your password right now.');
  };

  return (
    <ScreenScaffold title="Change Password">
      <Stack spacing={2}>
        <Card sx={{ p: 2.5, bgcolor: ToviraColors.paleBlue, borderColor: 'transparent' }}>
          <Typography variant="h6" component="h2">
            Update your sign-in password
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.75 }}>
            Enter your current password, choose a new one, and confirm it before saving.
          </Typography>
        </Card>
        <Card sx={{ p: 2.5 }}>
          <SubmitForm onSubmit={() => void submit()}>
            <PasswordField label="Current password" value={current} onValueChange={setCurrent} error={form.errors.current} autoComplete="current-password" />
            <PasswordField label="New password" value={next} onValueChange={setNext} error={form.errors.next} autoComplete="new-password" />
            <PasswordField
              label="Confirm new password"
              value={confirmation}
              onValueChange={setConfirmation}
              error={form.errors.confirmation}
              autoComplete="new-password"
            />
            {errorMessage && (
              <Typography role="alert" variant="body2" sx={{ color: ToviraColors.error }}>
                {errorMessage}
              </Typography>
            )}
            <Button type="submit" variant="contained" disabled={submitting}>
              {submitting ? 'Saving...' : 'Update Password'}
            </Button>
            <Button variant="outlined" disabled={submitting} onClick={() => navigator.pop()}>
              Cancel
            </Button>
          </SubmitForm>
        </Card>
      </Stack>
    </ScreenScaffold>
  );
}
