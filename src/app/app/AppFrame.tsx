// The visual frame of every page: the theme, and a centred column of phone width on a wide window.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactNode, useMemo } from 'react';
import { buildToviraTheme } from '../theme/toviraTheme';

export const PHONE_COLUMN_WIDTH = 480;

export function AppFrame({ children }: { children: ReactNode }): ReactNode {
  const theme = useMemo(buildToviraTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        sx={{
          maxWidth: PHONE_COLUMN_WIDTH,
          mx: 'auto',
          minHeight: '100dvh',
          bgcolor: 'background.default',
          [`@media (min-width: ${PHONE_COLUMN_WIDTH + 1}px)`]: { boxShadow: '0 0 0 1px rgba(15, 29, 64, 0.06), 0 12px 40px rgba(15, 29, 64, 0.08)' },
        }}
      >
        {children}
      </Box>
    </ThemeProvider>
  );
}
