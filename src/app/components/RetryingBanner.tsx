// One compact line above content that stays on screen while its refresh fails: what is wrong, that the
// screen is retrying by itself, and at most one way to act on it.
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ToviraColors } from '../theme/colors';

export interface RetryingBannerProps {
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}

export function RetryingBanner({ message, actionLabel, onAction }: RetryingBannerProps): ReactNode {
  return (
    <Box
      role="status"
      data-testid="retrying-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: '12px',
        bgcolor: ToviraColors.vulnerableSurface,
        border: `1px solid ${ToviraColors.border}`,
      }}
    >
      <CloudOffOutlined aria-hidden sx={{ color: ToviraColors.vulnerableAccent, fontSize: 18, flexShrink: 0 }} />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, color: ToviraColors.text, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
      {actionLabel && onAction && (
        <Button size="small" variant="text" onClick={onAction} sx={{ flexShrink: 0, width: 'auto', minHeight: 32 }}>
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}
