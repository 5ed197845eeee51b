// The mark on a text that did not come out of an opened sealed copy, in the bubble and the chats list.
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { ToviraColors } from '../theme/colors';

export const NOT_ENCRYPTED_LABEL = 'Not encrypted';

export function NotEncryptedLabel(): ReactNode {
  return (
    <Box
      data-testid="not-encrypted-label"
      component="span"
      sx={{
        display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 0.75, borderRadius: 6, verticalAlign: 'middle',
        bgcolor: ToviraColors.vulnerableSurface, color: ToviraColors.vulnerableAccent, fontSize: 11, fontWeight: 800,
      }}
    >
      <LockOpenOutlined aria-hidden sx={{ fontSize: 13 }} />
      {NOT_ENCRYPTED_LABEL}
    </Box>
  );
}
