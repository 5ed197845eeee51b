// The build's flavor and transport policy, at the top of the screens that take part in the MITM lab.
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppBuildProfile } from '../config/AppBuildProfile';
import { ToviraColors } from '../theme/colors';

export function BuildFlavorBanner(): ReactNode {
  // Read on every draw: the transport summary follows the lab settings.
  const profile = AppBuildProfile.instance;
  const accent = profile.isVulnerable ? ToviraColors.vulnerableAccent : ToviraColors.primary;
  const surface = profile.isVulnerable ? ToviraColors.vulnerableSurface : ToviraColors.paleBlue;
  return (
    <Box
      role="note"
      aria-label={profile.buildLabel}
      data-flavor={profile.isVulnerable ? 'vulnerable' : 'secure'}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '16px',
        px: 2,
        py: 1.5,
        bgcolor: surface,
        border: `1px solid ${alpha(accent, 0.24)}`,
      }}
    >
      <Typography variant="caption" component="p" sx={{ color: accent, fontWeight: 800, fontSize: '0.8rem', mb: 0.25 }}>
        {profile.buildLabel}
      </Typography>
      <Typography variant="body2" sx={{ color: ToviraColors.text }}>
        {profile.transportSummary}
      </Typography>
    </Box>
  );
}
