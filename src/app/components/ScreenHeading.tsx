// A form screen's heading and the line under it.
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function ScreenHeading({ title, text }: { title: string; text: string }): ReactNode {
  return (
    <Box>
      <Typography variant="h4" component="h1">
        {title}
      </Typography>
      <Typography variant="body1" sx={{ mt: 0.75 }}>
        {text}
      </Typography>
    </Box>
  );
}
