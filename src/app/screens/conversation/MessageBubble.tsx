// One message of the conversation: its text, its time and, on the own side, what became of its send.
import AccessTime from '@mui/icons-material/AccessTime';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { NotEncryptedLabel } from '../../components/NotEncryptedLabel';
import { AppBuildProfile } from '../../config/AppBuildProfile';
import type { ChatMessage } from '../../features/messages/ChatMessage';
import type { UnsentMessage } from '../../features/conversation/conversationState';
import { isUndecryptableText } from '../../features/conversation/incomingPipeline';
import { isLocalEcho } from '../../features/conversation/outgoingPipeline';
import { ToviraColors } from '../../theme/colors';
import { deliveryLabel, formatMessageTimestamp } from '../messaging/messagingFormat';

const OWN_BUBBLE_FAINT = '#EAF2FC';
const BUBBLE_MAX_WIDTH = 280;

function isUndecryptablePlaceholder(message: ChatMessage): boolean {
  return isUndecryptableText(message.plaintext);
}

// In the secure flavor only an opened sealed copy is sealed: a text from a copy's "plaintext" member,
// whoever it names as sender, says so rather than let the encryption banner above it speak for it.
export function arrivedUnsealed(message: ChatMessage): boolean {
  return AppBuildProfile.instance.flavor === 'secure' && message.showsPlaintextMember && !isLocalEcho(message);
}

// The footer's status of an own message: under way, failed (tap to retry), or as the backend reports it.
function DeliveryStatus({ message, unsent, ink }: { message: ChatMessage; unsent: UnsentMessage | undefined; ink: string }): ReactNode {
  if (unsent && unsent.failureReason === null) {
    return (
      <>
        <AccessTime aria-hidden data-testid="sending-clock" sx={{ fontSize: 14 }} />
        <Typography data-testid="delivery-word" variant="caption" sx={{ color: ink, fontWeight: 700 }}>
          Sending...
        </Typography>
      </>
    );
  }
  if (unsent) {
    return (
      <>
        <ErrorOutline aria-hidden sx={{ fontSize: 15 }} />
        <Typography data-testid="delivery-word" variant="caption" sx={{ color: ink, fontWeight: 800 }}>
          Not sent. Tap to retry
        </Typography>
      </>
    );
  }
  const word = deliveryLabel(message.deliveryStatus);
  const Tick = word === 'Sent' ? Done : DoneAll;
  return (
    <>
      <Tick aria-hidden data-testid={word === 'Sent' ? 'single-tick' : 'double-tick'} sx={{ fontSize: 15 }} />
      <Typography data-testid="delivery-word" variant="caption" sx={{ color: ink, fontWeight: 700 }}>
        {word}
      </Typography>
    </>
  );
}

export interface MessageBubbleProps {
  message: ChatMessage;
  own: boolean;
  unsealed: boolean;
  /** Present while the backend has not confirmed the send. */
  unsent: UnsentMessage | undefined;
  onInfo: () => void;
  onRetry: () => void;
}

export function MessageBubble({ message, own, unsealed, unsent, onInfo, onRetry }: MessageBubbleProps): ReactNode {
  const failed = unsent !== undefined && unsent.failureReason !== null;
  const ink = own ? '#FFFFFF' : ToviraColors.text;
  // The time and the delivery word are small: on the own bubble's blue they stay near white to read at 4.5:1.
  const faint = own ? OWN_BUBBLE_FAINT : ToviraColors.mutedText;
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', my: 0.5 }}>
      <Box
        data-testid="message-bubble"
        data-own={own}
        // A failed send is retried by tapping its bubble.
        {...(failed ? { component: ButtonBase, onClick: onRetry } : {})}
        sx={{
          display: 'block',
          textAlign: 'left',
          maxWidth: BUBBLE_MAX_WIDTH,
          px: 1.75,
          py: 1.1,
          borderRadius: '18px',
          bgcolor: own ? ToviraColors.primary : '#FFFFFF',
          border: own ? 'none' : `1px solid ${ToviraColors.border}`,
          outline: failed ? `2px solid ${ToviraColors.error}` : 'none',
          outlineOffset: 1,
        }}
      >
        {unsealed && (
          <Box sx={{ mb: 0.5 }}>
            <NotEncryptedLabel />
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
          <Typography data-testid="message-text" variant="body1" sx={{ color: ink, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {message.plaintext ?? '[Unable to decrypt]'}
          </Typography>
          {isUndecryptablePlaceholder(message) && (
            <Tooltip title="Why this message cannot be read">
              <IconButton size="small" onClick={onInfo} sx={{ color: faint, p: 0.25 }}>
                <InfoOutlined fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, mt: 0.25, color: faint }}>
          <Typography data-testid="message-time" variant="caption" sx={{ color: faint }}>
            {formatMessageTimestamp(message.createdAt)}
          </Typography>
          {own && <DeliveryStatus message={message} unsent={unsent} ink={faint} />}
        </Box>
        {failed && (
          <Typography data-testid="send-failure-reason" variant="caption" component="p" sx={{ color: faint, textAlign: 'right', overflowWrap: 'anywhere' }}>
            {unsent.failureReason}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
