// The eye at the end of a password field: crossed out while the text is hidden.
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

export function PasswordVisibilityButton({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }): ReactNode {
  const tooltip = hidden ? 'Show password' : 'Hide password';
  return (
    <InputAdornment position="end">
      <Tooltip title={tooltip}>
        <IconButton edge="end" aria-label={tooltip} onClick={onToggle}>
          {hidden ? <VisibilityOff /> : <Visibility />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}
