// What the conversation's list holds: the progress while it opens, the error or empty state, or the
// messages by day.
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogContentText, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { AuthApiClient } from '../../features/auth/services/AuthApiClient';
import { conversationErrorActionLabels } from '../../features/conversation/conversationErrors';
import type { ConversationEngineState } from '../../features/conversation/conversationState';
import type { ChatMessage } from '../../features/messages/ChatMessage';
import { ToviraColors } from '../../theme/colors';
import { DialogHeading, showDialog, useCloseDialog } from '../../toolkit/dialogs';
import { useNavigator } from '../../toolkit/navigator';
import { countLabel, formatConversationDateLabel, isSameCalendarDay } from '../messaging/messagingFormat';
import { arrivedUnsealed, MessageBubble } from './MessageBubble';

function ConversationDateDivider({ label }: { label: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      <Box data-testid="date-divider" sx={{ px: 1.5, py: 0.25, borderRadius: 10, bgcolor: ToviraColors.border, color: ToviraColors.text, fontSize: 12, fontWeight: 700 }}>
        {label}
      </Box>
    </Box>
  );
}

/**
 * The optional handlers decide which buttons exist: the view leaves out a button whose handler is
 * undefined, except Retry, which every error shows.
 */
interface EmptyStateProps {
  isError: boolean;
  message: string;
  onRetry?: () => void;
  onBack?: () => void;
  actionLabel?: string;
  onAction?: () => void;
  /** The server's identity was refused: the lab settings are where to look. */
  onLabSettings?: () => void;
}

/**
 * Serves both the error and the empty state. Retry, the error's own action and Lab Settings appear
 * only for an error, while the back button depends on showBack alone. Line breaks inside the
 * message are kept by pre-line.
 */
function ConversationEmptyState({ isError, message, onRetry, onBack, actionLabel, onAction, onLabSettings }: EmptyStateProps): ReactNode {
  // A label without a handler, or a handler without a label, gives no button.
  const hasAction = actionLabel !== undefined && onAction !== undefined;
  // Avoids two buttons with the same words: when the error's own action already reads Back to
  // Contacts, the general back button is dropped. The test compares the visible label, so
  // rewording it in conversationErrorActionLabels means changing this string too.
  const showBack = onBack !== undefined && !(isError && hasAction && actionLabel === 'Back to Contacts');
  return (
    <Box data-testid={isError ? 'conversation-error' : 'conversation-empty'} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.25, px: 3, py: 4 }}>
      {isError ? <ErrorOutline aria-hidden sx={{ color: ToviraColors.error, fontSize: 40 }} /> : <ChatBubbleOutline aria-hidden sx={{ color: ToviraColors.primary, fontSize: 40 }} />}
      <Typography variant="body1" sx={{ color: ToviraColors.text, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
      <Typography variant="body2">
        {isError ? 'Pull down to refresh this conversation after retrying.' : 'Pull down to refresh when new secure messages arrive.'}
      </Typography>
      {isError ? (
        <>
          <Button variant="contained" onClick={onRetry}>
            Retry
          </Button>
          {hasAction && (
            <Button variant="outlined" onClick={onAction}>
              {actionLabel}
            </Button>
          )}
          {onLabSettings && (
            <Button variant="outlined" onClick={onLabSettings}>
              Lab Settings
            </Button>
          )}
        </>
      ) : (
        <Typography variant="body2">Once a secure message is sent successfully, the conversation will also appear in the Chats tab.</Typography>
      )}
      {showBack && (
        <Button variant="outlined" onClick={onBack}>
          Back to Contacts
        </Button>
      )}
    </Box>
  );
}

function OlderMessagesDialog({ count }: { count: number }): ReactNode {
  // The close function comes from the dialog that surrounds this content. The button calls it
  // through a wrapper, so the click event is not handed over as an argument.
  const close = useCloseDialog();
  return (
    <>
      <DialogHeading>Older Messages Unavailable</DialogHeading>
      <DialogContent>
        <DialogContentText>
          {`${countLabel(count, 'older message')} could not be decrypted on this device. You can still continue chatting securely with new messages.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  );
}

interface MessageListProps {
  messages: readonly ChatMessage[];
  unsentMessages: ConversationEngineState['unsentMessages'];
  userId: string;
  onInfo: () => void;
  onRetrySend: (messageId: string) => void;
}

// The messages in their order, a divider before each new day.
function MessageList({ messages, unsentMessages, userId, onInfo, onRetrySend }: MessageListProps): ReactNode {
  // One moment is taken for the whole render, so that every divider's label is worked out against
  // the same day, even around midnight.
  const now = new Date();
  // Each message is compared with the one before it: for Monday, Monday, Tuesday, dividers stand
  // before the first and the third. The list must therefore arrive in time order, or a day would
  // get its divider twice. The index check comes first because the first message has no
  // predecessor to read. A message without an entry in unsentMessages gets undefined, which its
  // bubble takes as confirmed by the backend.
  return messages.map((message, i) => (
    <Fragment key={message.id}>
      {(i === 0 || !isSameCalendarDay(messages[i - 1].createdAt, message.createdAt)) && (
        <ConversationDateDivider label={formatConversationDateLabel(message.createdAt, now)} />
      )}
      <MessageBubble
        message={message}
        own={message.isSentBy(userId)}
        unsealed={arrivedUnsealed(message)}
        unsent={unsentMessages.get(message.id)}
        onInfo={onInfo}
        onRetry={() => onRetrySend(message.id)}
      />
    </Fragment>
  ));
}

export interface ConversationTimelineProps {
  state: ConversationEngineState;
  userId: string;
  onRetry: () => void;
  onBack: () => void;
  onErrorAction: () => void;
  onRetrySend: (messageId: string) => void;
}

/**
 * The states are tested in a fixed order: loading, error, empty, then the messages. Loading thus
 * hides an error, and an error hides messages that are already there. The navigator hook stands
 * above the early returns because React needs the same hooks to run in every render.
 */
export function ConversationTimeline({ state, userId, onRetry, onBack, onErrorAction, onRetrySend }: ConversationTimelineProps): ReactNode {
  const navigator = useNavigator();
  if (state.isLoading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', pt: 6 }}>
        <CircularProgress aria-label="Preparing secure chat" />
      </Box>
    );
  }
  if (state.errorMessage !== null) {
    // Without an action both the label and the handler are left undefined, so the error shows no
    // button for it. Lab Settings is offered separately, only when the error text is recognised as
    // a certificate failure.
    const action = state.errorAction;
    return (
      <ConversationEmptyState
        isError
        message={state.errorMessage}
        onRetry={onRetry}
        onBack={onBack}
        actionLabel={action ? conversationErrorActionLabels[action] : undefined}
        onAction={action ? onErrorAction : undefined}
        onLabSettings={AuthApiClient.mentionsCertificateFailure(state.errorMessage) ? () => void navigator.pushNamed('/lab-settings') : undefined}
      />
    );
  }
  // An empty list means no messages only at this point, after loading and errors have been ruled
  // out.
  if (state.messages.length === 0) {
    return <ConversationEmptyState isError={false} message="No messages yet. Send the first secure message to begin this conversation." />;
  }
  // The count covers the whole conversation, not the tapped message, as onInfo carries no message
  // id. The dialog captures it, so one that is already open keeps its number when the state
  // changes.
  const count = state.undecryptableMessageCount;
  return (
    <MessageList
      messages={state.messages}
      unsentMessages={state.unsentMessages}
      userId={userId}
      onInfo={() => void showDialog(navigator, () => <OlderMessagesDialog count={count} />)}
      onRetrySend={onRetrySend}
    />
  );
}
