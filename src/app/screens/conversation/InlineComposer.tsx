// The composer under the conversation: a field that stays editable through a send, and the send button.
import Send from '@mui/icons-material/Send';
import { Box, CircularProgress, IconButton, TextField, Tooltip } from '@mui/material';
import { type ReactNode, useRef } from 'react';
import { ToviraColors } from '../../theme/colors';

export interface ComposerProps {
  enabled: boolean;
  sending: boolean;
  preparing: boolean;
  text: string;
  onText: (text: string, cursor: number) => void;
  onSend: () => void;
}

export function InlineComposer({ enabled, sending, preparing, text, onText, onSend }: ComposerProps): ReactNode {
  const canSend = enabled && !sending && text.trim() !== '';
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The field stays editable through a send, so that no keystroke is lost, and keeps the focus for the
  // next message.
  const send = () => {
    field.current?.focus();
    onSend();
  };
  return (
    <Box data-keep-clear sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 2, pt: 1, pb: 1.5, bgcolor: 'background.paper', borderTop: `1px solid ${ToviraColors.border}` }}>
      <TextField
        multiline
        minRows={1}
        maxRows={5}
        fullWidth
        value={text}
        disabled={!enabled}
        inputRef={field}
        placeholder={preparing ? 'Preparing secure chat...' : 'Type a secure message'}
        onChange={(event) => onText(event.target.value, event.target.selectionStart ?? event.target.value.length)}
        slotProps={{ htmlInput: { 'aria-label': 'Message', enterKeyHint: 'enter' } }}
      />
      {/* The wrapper lets the tooltip show while the button is inactive. */}
      <Tooltip title="Send">
        <Box component="span" sx={{ display: 'flex', flexShrink: 0 }}>
          <IconButton
            aria-label="Send"
            disabled={!canSend}
            onClick={send}
            sx={{
              width: 52,
              height: 52,
              flexShrink: 0,
              borderRadius: '14px',
              bgcolor: ToviraColors.primary,
              color: '#FFFFFF',
              '&:hover': { bgcolor: ToviraColors.primary },
              '&.Mui-disabled': { bgcolor: ToviraColors.border, color: ToviraColors.mutedText },
            }}
          >
            {sending ? <CircularProgress size={20} aria-label="Sending" sx={{ color: 'inherit' }} /> : <Send />}
          </IconButton>
        </Box>
      </Tooltip>
    </Box>
  );
}
