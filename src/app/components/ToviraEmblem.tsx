// The brand emblem: a white rounded shield in a light-blue-to-primary gradient circle.
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { ToviraColors } from '../theme/colors';

/**
 * The shield scales with the circle at half its size, so the default 96 gives a 48 pixel icon. The
 * emblem is hidden from assistive technology, so a screen that relies on it for the name must also
 * show that as text.
 */
export function ToviraEmblem({ size = 96, shadow = false }: { size?: number; shadow?: boolean }): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        background: `linear-gradient(90deg, ${ToviraColors.lightBlue}, ${ToviraColors.primary})`,
        boxShadow: shadow ? '0 14px 32px rgba(10, 118, 232, 0.28)' : 'none',
      }}
    >
      <ShieldRounded sx={{ color: '#FFFFFF', fontSize: size * 0.5 }} />
    </Box>
  );
}
