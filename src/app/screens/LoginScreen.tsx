// Signs an existing account in on this device.
import Science from '@mui/icons-material/Science';
import { Box, Button, Checkbox, DialogActions, DialogContent, DialogContentText, FormControlLabel, Stack, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { BuildFlavorBanner } from '../components/BuildFlavorBanner';
import { LabelledTextField } from '../components/LabelledTextField';
import { MessageBanner } from '../components/MessageBanner';
import { ScreenHeading } from '../components/ScreenHeading';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { DialogHeading, showDialog, useCloseDialog } from '../toolkit/dialogs';
import { useForm, type Validator } from '../toolkit/form';
import { useMounted } from '../toolkit/mounted';
import { SubmitForm } from '../toolkit/SubmitForm';
import { type NavigatorState, useNavigator } from '../toolkit/navigator';
import { denyWhiteSpace, withoutSpaces } from '../toolkit/textInput';
import { DeviceNotLinkedActions } from './DeviceNotLinkedActions';

/**
 * Keys the validators below. Because their Record type must be complete, a name added here won't
 * compile until it has a validator.
 */
type LoginField = 'identifier' | 'password';

/**
 * Null means the value is accepted; a string is the error to show. The identifier is measured
 * after trimming, so " ab " counts as 2 characters and fails while "bob" passes. The password is
 * measured untrimmed, since spaces in it count: 7 characters fail and 8 pass.
 */
export const loginValidators: Readonly<Record<LoginField, Validator<LoginField>>> = {
  identifier: (value) => (value.trim().length < 3 ? 'Enter your email or username.' : null),
  password: (value) => (value.length < 8 ? 'Password must be at least 8 characters.' : null),
};

/**
 * Only reports the choice: true for creating an account, false for OK. The navigation is left to
 * the function that opens it.
 */
function ForgotPasswordDialog(): ReactNode {
  const close = useCloseDialog<boolean>();
  return (
    <>
      <DialogHeading>Forgot your password?</DialogHeading>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>
          Tovira cannot send you a reset link: the backend keeps only an Argon2 hash of your password, and your
          identity keys never leave this device.
        </DialogContentText>
        <DialogContentText>
          If you are still signed in on a device, change the password from Profile &amp; Security. Otherwise ask your
          lab administrator to delete the account, then create a new one.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>Create account</Button>
        <Button variant="contained" onClick={() => close(false)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

async function showForgotPassword(navigator: NavigatorState, isMounted: () => boolean): Promise<void> {
  const createAccount = await showDialog<boolean>(navigator, () => <ForgotPasswordDialog />);
  // Comparing with true means that OK, or closing without a value, leaves the user on the sign-in
  // screen. The mounted check stops a late answer from pushing a route over some other screen.
  if (createAccount === true && isMounted()) void navigator.pushNamed('/register');
}

/**
 * A sign-in passes through validation, the controller's login and then finishSignIn, which settles
 * whether the token stays in storage and opens the chats. DeviceNotLinkedActions is given the same
 * finishSignIn, so a sign-in completed there follows the same "Remember Me" choice. Failures from
 * the controller are shown from its own errorMessage, apart from the field errors held by the
 * form.
 */
export function LoginScreen(): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const form = useForm(loginValidators, { identifier, password });

  const submit = async () => {
    // Drops a repeated submit while a sign-in is under way, alongside the disabled button.
    if (submitting) return;
    // When a field fails, no request is made and the submitting state is never entered, so the
    // button stays usable.
    if (!form.validate({ identifier, password })) return;
    setSubmitting(true);
    // Spaces are taken out of the identifier here as well as by the field's input filter, so the
    // value sent doesn't depend on the filter alone. The password goes unchanged, because altering
    // it would make a different password.
    const signedIn = await controller.login(withoutSpaces(identifier), password);
    // Only the local state depends on the screen still being there. The next step runs either way,
    // because a successful sign-in must still honour "Remember Me". It is declared further down,
    // which works since submit runs only after the render has initialised it.
    if (isMounted()) setSubmitting(false);
    if (signedIn) await finishSignIn();
  };

  // Without "Remember Me" the session lasts for this run only: the stored token goes, the one in memory
  // stays; also when the screen was left while signing in, since the sign-in went on.
  const finishSignIn = async () => {
    // Awaited before the navigation, so the stored token is already gone when the chats open.
    if (!rememberMe) await controller.storage.clearSession();
    // Clearing the whole stack means that going back from the chats doesn't return to the sign-in
    // form.
    if (isMounted()) void navigator.pushNamedAndRemoveAll('/chats');
  };

  return (
    <ScreenScaffold pageTitle="Sign In">
      <Stack spacing={2.5}>
        <BuildFlavorBanner />
        <ScreenHeading title="Welcome back" text="Sign in to continue your verified Tovira sessions." />
        <SubmitForm onSubmit={() => void submit()}>
          <LabelledTextField
            label="Email or Username"
            hint="alex@example.com or alex_lab"
            value={identifier}
            onValueChange={setIdentifier}
            error={form.errors.identifier}
            inputFilters={[denyWhiteSpace]}
            autoComplete="username"
          />
          <LabelledTextField
            label="Password"
            hint="Enter your password"
            value={password}
            onValueChange={setPassword}
            error={form.errors.password}
            secret
            autoComplete="current-password"
          />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
            <FormControlLabel
              control={<Checkbox checked={rememberMe} onChange={(event) => setRememberMe(event.target.checked)} />}
              label="Remember Me"
              sx={{ mr: 0, '& .MuiFormControlLabel-label': { color: 'text.primary', fontWeight: 600 } }}
            />
            <Button onClick={() => void showForgotPassword(navigator, isMounted)}>Forgot Password</Button>
          </Box>
          {controller.errorMessage && <MessageBanner message={controller.errorMessage} />}
          <DeviceNotLinkedActions onSignedIn={finishSignIn} />
          <Button type="submit" variant="contained" disabled={submitting}>
            {submitting ? 'Signing In...' : 'Sign In'}
          </Button>
        </SubmitForm>
        <Button startIcon={<Science />} onClick={() => void navigator.pushNamed('/lab-settings')} sx={{ alignSelf: 'center' }}>
          Lab Settings
        </Button>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' }}>
          <Typography variant="body2">Don&apos;t have an account?</Typography>
          <Button onClick={() => void navigator.pushNamed('/register')}>Create account</Button>
        </Box>
      </Stack>
    </ScreenScaffold>
  );
}
