// Creates an account; the account controller generates its identity keys on this device.
import { Box, Button, Checkbox, FormControlLabel, Stack, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { LabelledTextField, type LabelledTextFieldProps } from '../components/LabelledTextField';
import { MessageBanner } from '../components/MessageBanner';
import { PasswordStrengthCard } from '../components/PasswordStrengthCard';
import { ScreenHeading } from '../components/ScreenHeading';
import { ScreenScaffold } from '../components/ScreenScaffold';
import { type FormHandle, useForm, type Validator } from '../toolkit/form';
import { useMounted } from '../toolkit/mounted';
import { SubmitForm } from '../toolkit/SubmitForm';
import { useNavigator } from '../toolkit/navigator';
import { useSnackBars } from '../toolkit/snackBars';
import { denyWhiteSpace, withoutSpaces } from '../toolkit/textInput';
import { fieldRefusal, type RefusalFields } from './serverRefusals';

/**
 * Collects the details of a new account, checks them locally and hands them to the account
 * controller. What the user types lives in the screen's state, while the form handle holds the
 * field errors and is shared with the registration hook. Pressing the button passes the current
 * values and the consent flag to that hook, which validates, sends and then either navigates or
 * sorts the refusal. A refusal goes back through the same form handle when it belongs to a field,
 * so local and server errors appear in the same place.
 */
type RegisterField = 'fullName' | 'username' | 'email' | 'password' | 'confirmation';

/**
 * A validator returns the message to show, or null when the value passes. Lengths are measured on
 * the cleaned text, so padding does not help: " Al " trims to 2 characters and is refused as a
 * full name. The password is measured as typed, spaces included: 7 characters fail and 8 pass. The
 * confirmation is the one rule that reads a second field, through the values argument.
 */
export const registerValidators: Readonly<Record<RegisterField, Validator<RegisterField>>> = {
  fullName: (value) => (value.trim().length < 3 ? 'Full name must be at least 3 characters.' : null),
  username: (value) => (withoutSpaces(value).length < 3 ? 'Username must be at least 3 characters.' : null),
  email: (value) => (value.trim().length === 0 || !value.includes('@') ? 'Enter a valid email address.' : null),
  password: (value) => (value.length < 8 ? 'Password must be at least 8 characters.' : null),
  confirmation: (value, values) => (value !== values.password ? 'Passwords do not match.' : null),
};

/**
 * Translates the server's vocabulary into this form's. The request calls two fields by other
 * names, displayName for fullName and confirmPassword for confirmation, so a new request member
 * needs an entry here as well. The messages table is keyed by the wording of the refusal and has
 * to follow that wording.
 */
const REGISTER_REFUSALS: RefusalFields<RegisterField> = {
  members: { displayName: 'fullName', username: 'username', email: 'email', password: 'password', confirmPassword: 'confirmation' },
  messages: { 'This username is already taken.': 'username', 'An account with this email address already exists.': 'email' },
};

type RegisterValues = Readonly<Record<RegisterField, string>>;

export function RegisterScreen(): ReactNode {
  const navigator = useNavigator();
  const [values, setValues] = useState<RegisterValues>({ fullName: '', username: '', email: '', password: '', confirmation: '' });
  const [agreed, setAgreed] = useState(true);
  const form = useForm(registerValidators, values);
  const registration = useRegistration(form);
  // Curried so that a field gets its own handler from set(field). The updater form merges into the
  // latest values, so that several fields changed before the next render, as when the browser
  // fills in a form, do not overwrite one another.
  const set = (field: RegisterField) => (value: string) => setValues((current) => ({ ...current, [field]: value }));

  return (
    <ScreenScaffold pageTitle="Create Account">
      <Stack spacing={2.5}>
        <ScreenHeading title="Create account" text="Tovira will protect your password with Argon2 and generate your identity keys on-device." />
        <SubmitForm onSubmit={() => void registration.submit(values, agreed)}>
          <AccountFields values={values} set={set} errors={form.errors} />
          <PasswordStrengthCard password={values.password} />
          <FormControlLabel
            control={<Checkbox checked={agreed} onChange={(event) => setAgreed(event.target.checked)} />}
            label="I agree to the privacy policy."
            sx={{ '& .MuiFormControlLabel-label': { color: 'text.primary', fontWeight: 600 } }}
          />
          {registration.failure && <MessageBanner message={registration.failure} />}
          <Button type="submit" variant="contained" disabled={registration.submitting}>
            {registration.submitting ? 'Creating Account...' : 'Create Account'}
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

/** The registration itself: checked, sent once at a time, then the contacts screen or the refusal where it belongs. */
function useRegistration(form: FormHandle<RegisterField>): {
  submitting: boolean;
  /**
   * Holds a refusal that belongs to no field; null while there is none.
   */
  failure: string | null;
  submit(values: RegisterValues, agreed: boolean): Promise<void>;
} {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const [submitting, setSubmitting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Checks run from cheap to costly: fields first, then consent, then the request. The consent
  // reminder therefore appears only once the fields pass, and until then nothing has been sent or
  // cleared.
  const submit = async (values: RegisterValues, agreed: boolean) => {
    if (submitting) return;
    if (!form.validate(values)) return;
    if (!agreed) {
      snackBars.showSnackBar('Accept the privacy policy to continue.', { durationMs: 4000 });
      return;
    }
    setSubmitting(true);
    setFailure(null);
    // Text is cleaned here rather than while typing, with the same helper the user name validator
    // uses, so the length checked is the length sent. Both passwords go out exactly as typed,
    // because trimming would create an account with a different password.
    const registered = await controller.register({
      displayName: values.fullName.trim(),
      username: withoutSpaces(values.username),
      email: withoutSpaces(values.email),
      password: values.password,
      confirmPassword: values.confirmation,
    });
    // The request may outlast the screen. Once it is gone, neither its state nor the navigation
    // may be touched, or a late answer would move a user who has already left.
    if (!isMounted()) return;
    setSubmitting(false);
    // A new account starts on the contacts screen.
    if (registered) {
      void navigator.pushNamedAndRemoveAll('/contacts');
      return;
    }
    // A refusal of one field (a taken user name) shows under that field; anything else above the button.
    const refusal = fieldRefusal(controller.errorMessage, REGISTER_REFUSALS);
    // The message is read after the request has ended, so it describes this attempt. A refusal
    // that maps to a field leaves the banner empty, since it was cleared before sending.
    if (refusal) form.refuse(refusal.field, refusal.message);
    else setFailure(controller.errorMessage);
  };
  return { submitting, failure, submit };
}

interface AccountFieldsProps {
  values: RegisterValues;
  set: (field: RegisterField) => (value: string) => void;
  errors: Readonly<Partial<Record<RegisterField, string>>>;
}

// Each field: its label and hint, and what its input takes and the browser may fill in.
const ACCOUNT_FIELDS: ReadonlyArray<readonly [RegisterField, Omit<LabelledTextFieldProps, 'value' | 'onValueChange' | 'error'>]> = [
  ['fullName', { label: 'Full Name', hint: 'Alex Morgan', autoCapitalize: 'words', autoComplete: 'name' }],
  ['username', { label: 'Username', hint: 'alex_lab', inputFilters: [denyWhiteSpace], autoComplete: 'username' }],
  ['email', { label: 'Email', hint: 'alex@example.com', inputFilters: [denyWhiteSpace], type: 'email', autoComplete: 'email' }],
  ['password', { label: 'Password', hint: 'Create a strong password', secret: true, autoComplete: 'new-password' }],
  ['confirmation', { label: 'Confirm Password', hint: 'Re-enter your password', secret: true, autoComplete: 'new-password' }],
];

/**
 * Renders in the order of the table. The table's type leaves out value, onValueChange and error,
 * so the spread cannot replace the live ones supplied here. A field without an error gets
 * undefined.
 */
function AccountFields({ values, set, errors }: AccountFieldsProps): ReactNode {
  return ACCOUNT_FIELDS.map(([field, input]) => (
    <LabelledTextField key={field} {...input} value={values[field]} onValueChange={set(field)} error={errors[field]} />
  ));
}
