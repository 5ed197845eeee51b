// The conversation screen: a thin view over one conversation engine, drawn from its snapshots. The
// engine bootstraps, refreshes, recovers and sends; this file only shows its state and forwards actions.
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Send from '@mui/icons-material/Send';
import Verified from '@mui/icons-material/Verified';
import { Avatar, Box, Button, ButtonBase, CircularProgress, DialogActions, DialogContent, DialogContentText, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { Fragment, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AuthScope } from '../../app/AuthScope';
import { NotEncryptedLabel } from '../../components/NotEncryptedLabel';
import { AppBuildProfile } from '../../config/AppBuildProfile';
import type { AuthController } from '../../features/auth/controllers/AuthController';
import { ContactSecurityState } from '../../features/contacts/ContactSecurityState';
import { ContactSummary } from '../../features/contacts/ContactSummary';
import { asJsonObject } from '../../../platform/jsonMembers';
import type { ChatMessage } from '../../features/messages/ChatMessage';
import { ToviraColors } from '../../theme/colors';
import { DialogHeading, showDialog, useCloseDialog } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/mounted';
import { type NavigatorState, useNavigator, usePopScope, useRoute, useScreenTitle } from '../../toolkit/navigator';
import { RefreshList } from '../../toolkit/RefreshList';
import { useSnackBars } from '../../toolkit/snackBars';
import { deliveryLabel, formatConversationDateLabel, formatMessageTimestamp, isSameCalendarDay, avatarInitial, countLabel } from '../messaging/messagingFormat';
import { describeLoadProblem } from '../messaging/loadProblem';
import { LoadProblemBanner } from '../messaging/MessagingFrame';
import { createConversationEngine } from '../messaging/pageServices';
import type { ConversationEngine } from '../../features/conversation/ConversationEngine';
import { isLocalEcho } from '../../features/conversation/outgoingPipeline';
import { ConversationErrorAction, conversationErrorActionLabels } from '../../features/conversation/conversationErrors';
import type { ConversationEngineState, UnsentMessage } from '../../features/conversation/conversationState';
import { isUndecryptableText } from '../../features/conversation/incomingPipeline';

const GREEN = '#1E7B45';
const GREEN_SURFACE = '#E8F7EE';
const OWN_BUBBLE_FAINT = '#EAF2FC';
const AMBER = ToviraColors.vulnerableAccent;
const AMBER_SURFACE = ToviraColors.vulnerableSurface;
const BUBBLE_MAX_WIDTH = 280;
const SCROLL_MILLIS = 240;

/**
 * A controlled test run over this conversation (the evaluation harness): it starts after a successful
 * bootstrap, reports its progress, and the screen closes with what it resolves to.
 */
export interface ConversationTrial {
  run(engine: ConversationEngine, onProgress: (completed: number, total: number) => void): Promise<unknown>;
  cancel(): void;
}

export interface ToviraScreenProps {
  contact: ContactSummary;
  trial?: ConversationTrial;
}

const CONVERSATION_RESTORE_PREFIX = 'conversation:';

/** Opens the conversation with `contact` over the current screen, so that a reload opens it again. */
export function openConversation(navigator: NavigatorState, contact: ContactSummary): Promise<unknown> {
  return navigator.push(() => <ToviraScreen contact={contact} />, { restoreKey: CONVERSATION_RESTORE_PREFIX + JSON.stringify(contact) });
}

/** The conversation screen a restore key of `openConversation` stands for, or null. */
export function conversationFromRestoreKey(key: string): (() => ReactNode) | null {
  if (!key.startsWith(CONVERSATION_RESTORE_PREFIX)) return null;
  try {
    // The trust state is decided afresh; the engine checks the stored trust itself.
    const contact = ContactSummary.readJson(asJsonObject(JSON.parse(key.slice(CONVERSATION_RESTORE_PREFIX.length)), 'contact'), ContactSecurityState.verificationRequired);
    return () => <ToviraScreen contact={contact} />;
  } catch {
    return null;
  }
}

export function isUndecryptablePlaceholder(message: ChatMessage): boolean {
  return isUndecryptableText(message.plaintext);
}

// In the secure flavor only an opened sealed copy is sealed: a text from a copy's "plaintext" member,
// whoever it names as sender, says so rather than let the encryption banner above it speak for it.
export function arrivedUnsealed(message: ChatMessage): boolean {
  return AppBuildProfile.instance.flavor === 'secure' && message.showsPlaintextMember && !isLocalEcho(message);
}

function ContactAvatar({ contact }: { contact: ContactSummary }): ReactNode {
  return (
    <Avatar sx={{ width: 44, height: 44, bgcolor: ToviraColors.paleBlue, color: ToviraColors.primary, fontWeight: 800 }}>
      {avatarInitial(contact.displayName)}
    </Avatar>
  );
}

function StatusChip({ label, color, background }: { label: string; color: string; background: string }): ReactNode {
  return (
    <Box data-testid="status-chip" component="span" sx={{ px: 1.25, py: 0.5, borderRadius: 10, fontSize: 12.5, fontWeight: 700, color, bgcolor: background }}>
      {label}
    </Box>
  );
}

function ConversationDateDivider({ label }: { label: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      <Box data-testid="date-divider" sx={{ px: 1.5, py: 0.25, borderRadius: 10, bgcolor: ToviraColors.border, color: ToviraColors.text, fontSize: 12, fontWeight: 700 }}>
        {label}
      </Box>
    </Box>
  );
}

interface EmptyStateProps {
  isError: boolean;
  message: string;
  onRetry?: () => void;
  onBack?: () => void;
  actionLabel?: string;
  onAction?: () => void;
}

function ConversationEmptyState({ isError, message, onRetry, onBack, actionLabel, onAction }: EmptyStateProps): ReactNode {
  const hasAction = actionLabel !== undefined && onAction !== undefined;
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

interface MessageBubbleProps {
  message: ChatMessage;
  own: boolean;
  unsealed: boolean;
  /** Present while the backend has not confirmed the send. */
  unsent: UnsentMessage | undefined;
  onInfo: () => void;
  onRetry: () => void;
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

function MessageBubble({ message, own, unsealed, unsent, onInfo, onRetry }: MessageBubbleProps): ReactNode {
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

function OlderMessagesDialog({ count }: { count: number }): ReactNode {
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

interface ComposerProps {
  enabled: boolean;
  sending: boolean;
  preparing: boolean;
  text: string;
  onText: (text: string, cursor: number) => void;
  onSend: () => void;
}

function InlineComposer({ enabled, sending, preparing, text, onText, onSend }: ComposerProps): ReactNode {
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

// Ready only when the session stands and the backend answers: a failure or a lost connection says so.
function sessionIsReady(state: ConversationEngineState): boolean {
  return !state.isRecoveringSession && !state.isLoading && state.errorMessage === null && state.refreshFailure === null && state.sessionKey !== null;
}

function sessionChip(state: ConversationEngineState): ReactNode {
  if (state.isRecoveringSession) return <StatusChip label="Session Recovering" color={AMBER} background={AMBER_SURFACE} />;
  if (state.isLoading) return <StatusChip label="Session Loading" color={AMBER} background={AMBER_SURFACE} />;
  if (state.refreshFailure !== null) return <StatusChip label="Session Offline" color={AMBER} background={AMBER_SURFACE} />;
  if (!sessionIsReady(state)) return <StatusChip label="Session Not Ready" color={ToviraColors.error} background={ToviraColors.errorSurface} />;
  return <StatusChip label="Session Ready" color={GREEN} background={GREEN_SURFACE} />;
}

// Eases the list to its end: fast at first, slowing as it arrives.
function animateToEnd(element: HTMLElement): void {
  const from = element.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / SCROLL_MILLIS);
    const target = element.scrollHeight - element.clientHeight;
    element.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Whether this device received the account's keys from another device: older copies were sealed for those. */
function useDeviceLinked(controller: AuthController): boolean {
  const [linked, setLinked] = useState(false);
  const userId = controller.session?.user.id;
  useEffect(() => {
    let open = true;
    if (userId) void controller.storage.readDeviceLinkedAt(userId).then((at) => open && setLinked(at !== null));
    return () => {
      open = false;
    };
  }, [controller, userId]);
  return linked;
}

export function ToviraScreen({ contact, trial }: ToviraScreenProps): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const route = useRoute();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const [engine] = useState(() => createConversationEngine(controller, contact));
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  const linkedHere = useDeviceLinked(controller);
  const [progress, setProgress] = useState({ completed: 0, total: 0 });
  const listEnd = useRef<HTMLDivElement | null>(null);
  const messagesShown = useRef(false);
  // The engine lives exactly as long as the screen: the opening effect runs once, whatever the props do.
  const opening = useRef({ trial, navigator, route, snackBars, isMounted });

  useEffect(() => {
    const { trial, navigator, route, snackBars, isMounted } = opening.current;
    const stopEvents = engine.onEvent((event) => {
      if (event.type === 'notice') {
        snackBars.showSnackBar(event.message, { durationMs: event.durationMillis });
        return;
      }
      requestAnimationFrame(() => {
        const list = listEnd.current?.parentElement;
        if (list && messagesShown.current) animateToEnd(list);
      });
    });
    const firstFrame = requestAnimationFrame(() => {
      void engine.open().then(async (ready) => {
        if (!ready || !trial || !engine.mounted) return;
        const result = await trial.run(engine, (completed, total) => {
          if (isMounted()) setProgress({ completed, total });
        });
        if (isMounted()) navigator.removeRoute(route, result);
      });
    });
    return () => {
      cancelAnimationFrame(firstFrame);
      stopEvents();
      engine.dispose();
    };
  }, [engine]);

  const running = state.isRunningPerformanceTrial;
  usePopScope(!running, (didPop) => {
    if (!didPop) trial?.cancel();
  });

  const goBack = () => {
    if (engine.state.isRunningPerformanceTrial) {
      trial?.cancel();
      return;
    }
    if (navigator.canPop()) navigator.removeRoute(route);
    else void navigator.pushNamedAndRemoveAll('/contacts');
  };
  const retryBootstrap = async () => {
    await engine.bootstrap();
  };
  const handleErrorAction = async () => {
    switch (engine.state.errorAction) {
      case ConversationErrorAction.signInAgain:
        await controller.logout();
        if (isMounted()) void navigator.pushNamedAndRemoveAll('/login');
        return;
      case ConversationErrorAction.retryConversation:
        await retryBootstrap();
        return;
      default:
        goBack();
    }
  };
  const refreshConversationManually = () => (engine.state.isLoading ? retryBootstrap() : engine.refreshMessages());
  const handleInlineSend = async () => {
    const text = engine.state.messageController.text.trim();
    if (text === '') return;
    const ready = await engine.ensureConversationReadyForSending();
    if (ready && isMounted()) await engine.sendMessageText(text);
  };
  const showUndecryptableMessagesInfo = () => {
    void showDialog(navigator, () => <OlderMessagesDialog count={engine.state.undecryptableMessageCount} />);
  };

  const userId = controller.session?.user.id ?? '';
  const now = new Date();
  messagesShown.current = !state.isLoading && state.errorMessage === null && state.messages.length > 0;
  let content: ReactNode;
  if (state.isLoading) {
    content = (
      <Box sx={{ display: 'grid', placeItems: 'center', pt: 6 }}>
        <CircularProgress aria-label="Preparing secure chat" />
      </Box>
    );
  } else if (state.errorMessage !== null) {
    const action = state.errorAction;
    content = (
      <ConversationEmptyState
        isError
        message={state.errorMessage}
        onRetry={() => void retryBootstrap()}
        onBack={goBack}
        actionLabel={action ? conversationErrorActionLabels[action] : undefined}
        onAction={action ? () => void handleErrorAction() : undefined}
      />
    );
  } else if (state.messages.length === 0) {
    content = <ConversationEmptyState isError={false} message="No messages yet. Send the first secure message to begin this conversation." />;
  } else {
    content = state.messages.map((message, i) => (
      <Fragment key={message.id}>
        {(i === 0 || !isSameCalendarDay(state.messages[i - 1].createdAt, message.createdAt)) && (
          <ConversationDateDivider label={formatConversationDateLabel(message.createdAt, now)} />
        )}
        <MessageBubble
          message={message}
          own={message.isSentBy(userId)}
          unsealed={arrivedUnsealed(message)}
          unsent={state.unsentMessages.get(message.id)}
          onInfo={showUndecryptableMessagesInfo}
          onRetry={() => void engine.retrySend(message.id)}
        />
      </Fragment>
    ));
  }

  const active = state.activeContact;
  useScreenTitle(active.displayName);
  return (
    <Box data-testid="conversation-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1, py: 1 }}>
        <Tooltip title="Back">
          <IconButton aria-label="Back" onClick={goBack}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <ContactAvatar contact={active} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 800, lineHeight: 1.2 }}>
            {active.displayName}
          </Typography>
          <Typography data-testid="conversation-username" variant="caption" component="p" noWrap sx={{ color: ToviraColors.mutedText, fontWeight: 700 }}>
            {`@${active.username}`}
          </Typography>
{sessionIsReady(state) && (
          <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, mt: 0.25, px: 1, borderRadius: 10, bgcolor: GREEN_SURFACE, color: GREEN, fontSize: 11.5, fontWeight: 700 }}>
            <Verified aria-hidden sx={{ fontSize: 14 }} />
            Secure Session Active
          </Box>
          )}
        </Box>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mb: 1, px: 1.5, py: 1, borderRadius: '14px', bgcolor: ToviraColors.paleBlue }}>
          <LockOutlined aria-hidden sx={{ color: ToviraColors.primary, fontSize: 18 }} />
          <Typography variant="body2" sx={{ color: ToviraColors.text }}>
            Messages are end-to-end encrypted. Only people in this chat can read them.
          </Typography>
        </Box>
        {linkedHere && (
          <Typography variant="body2" data-testid="linked-device-notice" sx={{ mx: 2, mb: 1, color: ToviraColors.text }}>
            Messages from before this device was linked are on your other devices.
          </Typography>
        )}
        {running && (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mb: 1, px: 1.5, py: 0.75, borderRadius: '14px', bgcolor: AMBER_SURFACE }}>
            <CircularProgress size={16} aria-label="Controlled test running" sx={{ color: AMBER }} />
            <Typography variant="body2" sx={{ flex: 1, color: ToviraColors.text }}>
              {`Controlled test: ${progress.completed} of ${progress.total} measured messages sent.`}
            </Typography>
            <Button size="small" onClick={() => trial?.cancel()}>
              Cancel
            </Button>
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mx: 2, mb: 1, borderRadius: '18px', border: `1px solid ${ToviraColors.border}`, bgcolor: ToviraColors.background, overflow: 'hidden' }}>
          <Box data-testid="status-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, p: 1.25, bgcolor: 'background.paper', borderBottom: `1px solid ${ToviraColors.border}` }}>
            {sessionChip(state)}
            <StatusChip label={countLabel(state.messages.length, 'message')} color={ToviraColors.primary} background={ToviraColors.paleBlue} />
            {state.ignoredReplayCount > 0 && <StatusChip label={countLabel(state.ignoredReplayCount, 'replay', ' ignored')} color={AMBER} background={AMBER_SURFACE} />}
          </Box>
          {state.refreshFailure !== null && state.errorMessage === null && !state.isLoading && (
            <Box sx={{ px: 1.25, pt: 1 }}>
              <LoadProblemBanner problem={describeLoadProblem(state.refreshFailure.error)} />
            </Box>
          )}
          <RefreshList onRefresh={refreshConversationManually} label="Conversation">
            <Box sx={{ px: 1.5, py: 1 }}>{content}</Box>
            <div ref={listEnd} />
          </RefreshList>
        </Box>
        <InlineComposer
          enabled={!state.isRecoveringSession && !running}
          sending={state.isSending}
          preparing={state.isLoading || state.isRecoveringSession}
          text={state.messageController.text}
          onText={(text, cursor) => engine.setComposerText(text, cursor)}
          onSend={() => void handleInlineSend()}
        />
      </Box>
    </Box>
  );
}
