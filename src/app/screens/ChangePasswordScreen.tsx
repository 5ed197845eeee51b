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

/**
 * These three names key everything on this screen: the typed values, the rows of FIELDS, the
 * validators and the targets of a refusal. A submit passes the local validators first and then
 * goes to the controller; a refused change ends up either on one of these fields or as the general
 * message under the form.
 */
type PasswordChangeField = 'current' | 'next' | 'confirmation';

const SAME_PASSWORD = 'Choose a new password that differs from the current one.';

// Each field: its label, its hint and what the browser may fill into it.
const FIELDS: ReadonlyArray<readonly [PasswordChangeField, string, string, string]> = [
  ['current', 'Current password', 'Your password now', 'current-password'],
  ['next', 'New password', 'Create a strong password', 'new-password'],
  ['confirmation', 'Confirm new password', 'Re-enter the new password', 'new-password'],
];

/**
 * The keys of `members` are the names that submit passes to changePassword, so renaming one there
 * means renaming it here too. `messages` covers a refusal recognised by its sentence, which must
 * stay worded as the backend sends it.
 */
const PASSWORD_CHANGE_REFUSALS: RefusalFields<PasswordChangeField> = {
  members: { currentPassword: 'current', newPassword: 'next', confirmNewPassword: 'confirmation' },
  messages: { 'The current password is incorrect.': 'current' },
};

/**
 * The value is counted as typed, without trimming, so spaces count: seven characters are refused
 * and eight pass.
 */
const minimumLength: Validator<PasswordChangeField> = (value) =>
  value.length < 8 ? 'Password must be at least 8 characters.' : null;

export const changePasswordValidators: Readonly<Record<PasswordChangeField, Validator<PasswordChangeField>>> = {
  current: minimumLength,
  // `??` moves on to the comparison only when the length rule returned null. With "abc" as both
  // current and new password the length is reported; with "abcdefgh" as both, SAME_PASSWORD is.
  next: (value, values) => minimumLength(value, values) ?? (value === values.current ? SAME_PASSWORD : null),
  // The length rule comes first, so a short confirmation is reported as short, not as a mismatch.
  confirmation: (value, values) => minimumLength(value, values) ?? (value !== values.next ? 'New passwords do not match.' : null),
};

export function ChangePasswordScreen(): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const [values, setValues] = useState<Record<PasswordChangeField, string>>({ current: '', next: '', confirmation: '' });
  const { current, next, confirmation } = values;
  const form = useForm(changePasswordValidators, values);
  const [submitting, setSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  const submit = async () => {
    // Nothing is sent while a field fails its validator or while an earlier change is still
    // pending.
    if (!form.validate(values) || submitting) return;
    setSubmitting(true);
    setErrorMessage(null);
    // A session signed in without "Remember Me" has no stored token; its new token must not be stored either.
    const remembered = (await controller.storage.readToken()) !== null;
    // The stored token has to be looked up before this call: afterwards, a token found in storage
    // could be the new one and would say nothing about how the user signed in.
    const changed = await controller.changePassword({ currentPassword: current, newPassword: next, confirmNewPassword: confirmation });
    // This comes before the mounted check on purpose: leaving the screen during the request must
    // not leave the new token stored for a session that was not remembered.
    if (changed && !remembered) await controller.storage.clearSession();
    // From here on only the page is touched. If the user has already left, pop would act on
    // whatever page is now on top.
    if (!isMounted()) return;
    if (changed) {
      // `submitting` stays true on this path, so the buttons remain disabled while the screen goes
      // away.
      navigator.pop();
      snackBars.showSnackBar('Password changed successfully.', { durationMs: 4000 });
      return;
    }
    setSubmitting(false);
    // The controller reports failure as a false result plus its errorMessage, so the message is
    // read only after changePassword has returned. A null session message or an empty one falls
    // through to the general text below.
    const refusal = fieldRefusal(controller.errorMessage, PASSWORD_CHANGE_REFUSALS);
    // A refusal that belongs to a field is shown at that field alone; the general message stays
    // cleared from the start of the submit.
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
            {FIELDS.map(([field, label, hint, autoComplete]) => (
              <LabelledTextField
                key={field}
                label={label}
                hint={hint}
                value={values[field]}
                onValueChange={(value) => setValues((now) => ({ ...now, [field]: value }))}
                error={form.errors[field]}
                secret
                autoComplete={autoComplete}
              />
            ))}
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
