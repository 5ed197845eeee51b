// A form whose submission (the submit button or the keyboard's done key) runs one action and never
// reloads the page; the browser's own validation stays off, the form's rules do that.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export function SubmitForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }): ReactNode {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {children}
    </Box>
  );
}
