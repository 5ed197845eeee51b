// A label above a text field with a hint, its validation message, input filters and, for a password,
// the visibility toggle. The sign-in and registration forms are made of these.
import { Box, InputLabel } from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { type InputFilter, TextInput } from '../toolkit/textInput';
import { PasswordVisibilityButton } from './PasswordVisibilityButton';

export interface LabelledTextFieldProps {
  label: string;
  hint: string;
  value: string;
  onValueChange: (value: string) => void;
  error?: string;
  inputFilters?: readonly InputFilter[];
  /** A password field: its text shows as dots until its visibility button shows it. */
  secret?: boolean;
  type?: 'text' | 'email';
  autoComplete?: string;
  autoCapitalize?: 'words' | 'none';
  onSubmitted?: () => void;
}

export function LabelledTextField(props: LabelledTextFieldProps): ReactNode {
  const id = useId();
  const [hidden, setHidden] = useState(true);
  const obscure = props.secret ? { hidden, onToggle: () => setHidden((now) => !now) } : undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <InputLabel htmlFor={id} sx={{ color: 'text.primary', fontWeight: 700, fontSize: '0.9rem' }}>
        {props.label}
      </InputLabel>
      <TextInput
        id={id}
        fullWidth
        value={props.value}
        onValueChange={props.onValueChange}
        placeholder={props.hint}
        error={Boolean(props.error)}
        helperText={props.error}
        inputFilters={props.inputFilters}
        onSubmitted={props.onSubmitted}
        type={obscure ? (obscure.hidden ? 'password' : 'text') : (props.type ?? 'text')}
        autoComplete={props.autoComplete}
        slotProps={{
          htmlInput: {
            autoCapitalize: props.autoCapitalize ?? 'none',
            autoCorrect: 'off',
            spellCheck: false,
            inputMode: props.type === 'email' ? 'email' : undefined,
          },
          input: obscure ? { endAdornment: <PasswordVisibilityButton {...obscure} /> } : undefined,
        }}
      />
    </Box>
  );
}
