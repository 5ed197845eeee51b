// The password strength meter under a new password: its label, four bars and the advice.
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PasswordStrength, STRENGTH_BAR_THRESHOLDS } from '../screens/passwordStrength';
import { ToviraColors } from '../theme/colors';

/**
 * The word label, the bars and the advice all come from one PasswordStrength built from the
 * current password, so they cannot disagree. The bars are hidden from assistive technology because
 * the label already says the same in text.
 */
export function PasswordStrengthCard({ password }: { password: string }): ReactNode {
  // Rebuilt on every render, with no state to reset when the password changes. Each bar asks
  // strengthColor for its own threshold; the thresholds are also the React keys, so they must be
  // distinct, and a fifth one would wrap onto a second row of the four-column grid.
  const strength = new PasswordStrength(password);
  return (
    <Box
      data-testid="password-strength"
      data-strength={strength.passwordStrength}
      sx={{ bgcolor: ToviraColors.text, borderRadius: '18px', p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ color: '#FFFFFF', fontWeight: 700 }}>Password strength</Typography>
        <Typography data-testid="password-strength-label" sx={{ color: '#FFFFFF', fontWeight: 800 }}>
          {strength.passwordStrengthLabel}
        </Typography>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 1 }} aria-hidden>
        {STRENGTH_BAR_THRESHOLDS.map((threshold) => (
          <Box
            key={threshold}
            data-testid="strength-bar"
            data-color={strength.strengthColor(threshold)}
            sx={{ height: 8, borderRadius: 4, bgcolor: strength.strengthColor(threshold) }}
          />
        ))}
      </Box>
      <Typography variant="body2" sx={{ color: '#C9D5EA' }}>
        {strength.advice}
      </Typography>
    </Box>
  );
}
