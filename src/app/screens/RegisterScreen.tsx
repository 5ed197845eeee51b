// Creates an account; the account controller generates its identity keys on this device.
import { Box, Button, Checkbox, FormControlLabel, Stack, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { LabelledTextField } from '../components/LabelledTextField';
import { MessageBanner } from '../components/MessageBanner';
import { PasswordStrengthCard } from '../components/PasswordStrengthCard';
import { ScreenHeading } from '../components/ScreenHeading';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { useForm, type Validator } from '../toolkit/form';
import { useMounted } from '../toolkit/mounted';
import { SubmitForm } from '../toolkit/SubmitForm';
import { useNavigator } from '../toolkit/navigator';
import { useSnackBars } from '../toolkit/snackBars';
import { denyWhiteSpace, withoutSpaces } from '../toolkit/textInput';
import { fieldRefusal, type RefusalFields } from './serverRefusals';

type RegisterField = 'fullName' | 'username' | 'email' | 'password' | 'confirmation';

export const registerValidators: Readonly<Record<RegisterField, Validator<RegisterField>>> = {
  fullName: (value) => (value.trim().length < 3 ? 'Full name must be at least 3 characters.' : null),
  username: (value) => (withoutSpaces(value).length < 3 ? 'Username must be at least 3 characters.' : null),
  email: (value) => (value.trim().length === 0 || !value.includes('@') ? 'Enter a valid email address.' : null),
  password: (value) => (value.length < 8 ? 'Password must be at least 8 characters.' : null),
  confirmation: (value, values) => (value !== values.password ? 'Passwords do not match.' : null),
};

const REGISTER_REFUSALS: RefusalFields<RegisterField> = {
  members: { displayName: 'fullName', username: 'username', email: 'email', password: 'password', confirmPassword: 'confirmation' },
  messages: { 'This username is already taken.': 'username', 'An account with this email address already exists.': 'email' },
};

export function RegisterScreen(): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const [fullName, setFullName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [agreed, setAgreed] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const form = useForm(registerValidators, { fullName, username, email, password, confirmation });

  const submit = async () => {
    if (submitting) return;
    if (!form.validate({ fullName, username, email, password, confirmation })) return;
    if (!agreed) {
      snackBars.showSnackBar('Accept the privacy policy to continue.', { durationMs: 4000 });
      return;
    }
    setSubmitting(true);
    setFailure(null);
    const registered = await controller.register({
      displayName: fullName.trim(),
      username: withoutSpaces(username),
      email: withoutSpaces(email),
      password,
      confirmPassword: confirmation,
    });
    if (!isMounted()) return;
    setSubmitting(false);
    // A new account starts on the contacts screen.
    if (registered) {
      void navigator.pushNamedAndRemoveAll('/contacts');
      return;
    }
    // A refusal of one field (a taken user name) shows under that field; anything else above the button.
    const refusal = fieldRefusal(controller.errorMessage, REGISTER_REFUSALS);
    if (refusal) form.refuse(refusal.field, refusal.message);
    else setFailure(controller.errorMessage);
  };

  return (
    <ScreenScaffold pageTitle="Create Account">
      <Stack spacing={2.5}>
        <ScreenHeading title="Create account" text="Tovira will protect your password with Argon2 and generate your identity keys on-device." />
        <SubmitForm onSubmit={() => void submit()}>
          <LabelledTextField
            label="Full Name"
            hint="Alex Morgan"
            value={fullName}
            onValueChange={setFullName}
            error={form.errors.fullName}
            autoCapitalize="words"
            autoComplete="name"
          />
          <LabelledTextField
            label="Username"
            hint="alex_lab"
            value={username}
            onValueChange={setUsername}
            error={form.errors.username}
            inputFilters={[denyWhiteSpace]}
            autoComplete="username"
          />
          <LabelledTextField
            label="Email"
            hint="alex@example.com"
            value={email}
            onValueChange={setEmail}
            error={form.errors.email}
            inputFilters={[denyWhiteSpace]}
            type="email"
            autoComplete="email"
          />
          <LabelledTextField
            label="Password"
            hint="Create a strong password"
            value={password}
            onValueChange={setPassword}
            error={form.errors.password}
            obscure={{ hidden: passwordHidden, onToggle: () => setPasswordHidden((hidden) => !hidden) }}
            autoComplete="new-password"
          />
          <LabelledTextField
            label="Confirm Password"
            hint="Re-enter your password"
            value={confirmation}
            onValueChange={setConfirmation}
            error={form.errors.confirmation}
            obscure={{ hidden: confirmationHidden, onToggle: () => setConfirmationHidden((hidden) => !hidden) }}
            autoComplete="new-password"
          />
          <PasswordStrengthCard password={password} />
          <FormControlLabel
            control={<Checkbox checked={agreed} onChange={(event) => setAgreed(event.target.checked)} />}
            label="I agree to the privacy policy."
            sx={{ '& .MuiFormControlLabel-label': { color: 'text.primary', fontWeight: 600 } }}
          />
          {failure && <MessageBanner message={failure} />}
          <Button type="submit" variant="contained" disabled={submitting}>
            {submitting ? 'Creating Account...' : 'Create Account'}
          </Button>
        </SubmitForm>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' }}>
          <Typography variant="body2">Already have an account?</Typography>
          <Button onClick={() => void navigator.pushNamed('/login')}>Sign in</Button>
        </Box>
      </Stack>
    </ScreenScaffold>
  );
}
