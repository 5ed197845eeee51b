// A full-width rounded box holding a message that wraps as needed, in one of the banner tints.
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ToviraColors } from '../theme/colors';

export type MessageBannerTone = 'error' | 'info';

/**
 * The tone changes only the background: the icon is switched on separately and keeps the error
 * color even with 'info'. Line breaks in the message are kept by 'pre-line', while 'anywhere'
 * together with the zero minimum width lets a long unbroken string wrap instead of pushing the
 * flex row wider than the box.
 */
export function MessageBanner({ message, tone = 'error', icon = false }: { message: string; tone?: MessageBannerTone; icon?: boolean }): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
        borderRadius: '14px',
        px: 2,
        py: 1.5,
        bgcolor: tone === 'error' ? ToviraColors.errorSurface : ToviraColors.paleBlue,
      }}
    >
      {icon && <ErrorOutlined aria-hidden sx={{ color: ToviraColors.error, fontSize: 22, mt: '1px' }} />}
      <Typography variant="body2" sx={{ color: ToviraColors.text, overflowWrap: 'anywhere', whiteSpace: 'pre-line', minWidth: 0 }}>
        {message}
      </Typography>
    </Box>
  );
}
