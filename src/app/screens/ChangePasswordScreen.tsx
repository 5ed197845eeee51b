// Changes the signed-in account's password.
import { Button, Card, Stack, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { LabelledTextField } from '../components/LabelledTextField';
import { PasswordStrengthCard } from '../components/PasswordStrengthCard';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { ToviraColors } from '../theme/colors';
import { useForm, type Validator } from '../toolkit/form';
import { useMounted } from '../toolkit/mounted';
import { SubmitForm } from '../toolkit/SubmitForm';
import { useNavigator } from '../toolkit/navigator';
import { useSnackBars } from '../toolkit/snackBars';
import { fieldRefusal, type RefusalFields } from './serverRefusals';

type PasswordChangeField = 'current' | 'next' | 'confirmation';

const SAME_PASSWORD = 'Choose a new password that differs from the current one.';

const PASSWORD_CHANGE_REFUSALS: RefusalFields<PasswordChangeField> = {
  members: { currentPassword: 'current', newPassword: 'next', confirmNewPassword: 'confirmation' },
  messages: { 'The current password is incorrect.': 'current' },
};

const minimumLength: Validator<PasswordChangeField> = (value) =>
  value.length < 8 ? 'Password must be at least 8 characters.' : null;

export const changePasswordValidators: Readonly<Record<PasswordChangeField, Validator<PasswordChangeField>>> = {
  current: minimumLength,
  next: (value, values) => minimumLength(value, values) ?? (value === values.current ? SAME_PASSWORD : null),
  // The length rule comes first, so a short confirmation is reported as short, not as a mismatch.
  confirmation: (value, values) => minimumLength(value, values) ?? (value !== values.next ? 'New passwords do not match.' : null),
};

export function ChangePasswordScreen(): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const form = useForm(changePasswordValidators, { current, next, confirmation });
  const [hidden, setHidden] = useState({ current: true, next: true, confirmation: true });
  const obscure = (field: PasswordChangeField) => ({
    hidden: hidden[field],
    onToggle: () => setHidden((shown) => ({ ...shown, [field]: !shown[field] })),
  });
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
    const refusal = fieldRefusal(controller.errorMessage, PASSWORD_CHANGE_REFUSALS);
    if (refusal) form.refuse(refusal.field, refusal.message);
    else setErrorMessage(controller.errorMessage || 'Could not change your password right now.');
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
            <LabelledTextField
              label="Current password"
              hint="Your password now"
              value={current}
              onValueChange={setCurrent}
              error={form.errors.current}
              obscure={obscure('current')}
              autoComplete="current-password"
            />
            <LabelledTextField
              label="New password"
              hint="Create a strong password"
              value={next}
              onValueChange={setNext}
              error={form.errors.next}
              obscure={obscure('next')}
              autoComplete="new-password"
            />
            <LabelledTextField
              label="Confirm new password"
              hint="Re-enter the new password"
              value={confirmation}
              onValueChange={setConfirmation}
              error={form.errors.confirmation}
              obscure={obscure('confirmation')}
              autoComplete="new-password"
            />
            <PasswordStrengthCard password={next} />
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
