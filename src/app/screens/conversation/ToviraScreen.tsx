// The conversation screen: a thin view over one conversation engine, drawn from its snapshots. The
// engine bootstraps, refreshes, recovers and sends; this file only shows its state and forwards actions.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { asJsonObject } from '../../../platform/jsonMembers';
import { AuthScope } from '../../app/AuthScope';
import { ContactSecurityState } from '../../features/contacts/ContactSecurityState';
import { ContactSummary } from '../../features/contacts/ContactSummary';
import { ToviraColors } from '../../theme/colors';
import { type NavigatorState, usePopScope, useScreenTitle } from '../../toolkit/navigator';
import { RefreshList } from '../../toolkit/RefreshList';
import { describeLoadProblem } from '../messaging/loadProblem';
import { LoadProblemBanner } from '../messaging/MessagingFrame';
import { useConversationActions } from './conversationActions';
import { ConversationHeader } from './ConversationHeader';
import { EarlierMessages, useEarlierMessages } from './EarlierMessages';
import { EncryptionNotice, LinkedDeviceNotice, TrialProgressNotice } from './ConversationNotices';
import { ConversationTimeline } from './ConversationTimeline';
import { InlineComposer } from './InlineComposer';
import { sessionIsReady, StatusChips } from './SessionStatus';
import { type ConversationTrial, useConversationEngine } from './useConversationEngine';

/**
 * With a trial, the engine hook runs it once the conversation has opened successfully and then
 * closes the screen with the trial's result. Without one, the screen stays open until the user
 * leaves.
 */
export interface ToviraScreenProps {
  contact: ContactSummary;
  /**
   * The run uses the trial passed on the first render, while the cancel handlers use the current
   * prop, so a caller should pass the same object for as long as the screen is open.
   */
  trial?: ConversationTrial;
}

/**
 * Shared by the writer and the reader of restore keys. A key is this prefix followed directly by
 * the contact as JSON, so changing it makes keys already stored unreadable here.
 */
const CONVERSATION_RESTORE_PREFIX = 'conversation:';

/** Opens the conversation with `contact` over the current screen, so that a reload opens it again. */
export function openConversation(navigator: NavigatorState, contact: ContactSummary): Promise<unknown> {
  // The whole contact goes into the key, so a reload needs no lookup to rebuild the screen.
  // Whatever JSON.stringify writes here must stay readable by ContactSummary.readJson below. No
  // trial is passed on, so a restored screen is a plain conversation.
  return navigator.push(() => <ToviraScreen contact={contact} />, { restoreKey: CONVERSATION_RESTORE_PREFIX + JSON.stringify(contact) });
}

/** The conversation screen a restore key of `openConversation` stands for, or null. */
export function conversationFromRestoreKey(key: string): (() => ReactNode) | null {
  // Keys with another prefix belong to other screens and are answered with null before any
  // parsing.
  if (!key.startsWith(CONVERSATION_RESTORE_PREFIX)) return null;
  // Parsing happens here, not inside the returned function, so a damaged key gives null instead of
  // throwing during a render. For example, "conversation:{" leaves "{" after the slice, and
  // JSON.parse throws on it.
  try {
    // The trust state is decided afresh; the engine checks the stored trust itself.
    const contact = ContactSummary.readJson(asJsonObject(JSON.parse(key.slice(CONVERSATION_RESTORE_PREFIX.length)), 'contact'), ContactSecurityState.verificationRequired);
    return () => <ToviraScreen contact={contact} />;
  } catch {
    return null;
  }
}

/**
 * The hook supplies the engine and its latest snapshot, and each new snapshot draws the screen
 * again. Nothing here changes the state directly: every control goes through `actions`, the engine
 * or the trial.
 */
export function ToviraScreen({ contact, trial }: ToviraScreenProps): ReactNode {
  const userId = AuthScope.of().session?.user.id ?? '';
  const { engine, state, progress, listEnd } = useConversationEngine(contact, trial);
  const actions = useConversationActions(engine, trial);
  const earlier = useEarlierMessages(engine, state);
  const running = state.isRunningPerformanceTrial;
  // While a trial runs, leaving is held back and the attempt cancels the trial instead. Cancelling
  // does not close the screen by itself; the engine hook removes the route once the trial's
  // promise resolves.
  usePopScope(!running, (didPop) => {
    if (!didPop) trial?.cancel();
  });
  // Taken from the state, not the prop, so the title and the header show the same contact as the
  // engine.
  useScreenTitle(state.activeContact.displayName);
  // A failed refresh leaves what is shown under a banner.
  const refreshProblem = state.refreshFailure !== null && state.errorMessage === null && !state.isLoading ? describeLoadProblem(state.refreshFailure.error) : null;

  // Each `minHeight: 0` lets its flex child shrink, so the list scrolls inside the frame and the
  // composer stays in view. The `listEnd` element must remain a direct child of the scrolling
  // element, because the engine hook scrolls its parentElement.
  return (
    <Box data-testid="conversation-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <ConversationHeader contact={state.activeContact} ready={sessionIsReady(state)} onBack={actions.goBack} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <EncryptionNotice />
        <LinkedDeviceNotice />
        {running && <TrialProgressNotice progress={progress} onCancel={() => trial?.cancel()} />}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mx: 2, mb: 1, borderRadius: '18px', border: `1px solid ${ToviraColors.border}`, bgcolor: ToviraColors.background, overflow: 'hidden' }}>
          <StatusChips state={state} />
          {refreshProblem !== null && (
            <Box sx={{ px: 1.25, pt: 1 }}>
              <LoadProblemBanner problem={refreshProblem} />
            </Box>
          )}
          <RefreshList onRefresh={actions.refresh} label="Conversation">
            <EarlierMessages control={earlier} />
            <Box sx={{ px: 1.5, py: 1 }}>
              <ConversationTimeline
                state={state}
                userId={userId}
                onRetry={() => void actions.retryBootstrap()}
                onBack={actions.goBack}
                onErrorAction={() => void actions.handleErrorAction()}
                onRetrySend={(messageId) => void engine.retrySend(messageId)}
              />
            </Box>
            <div ref={listEnd} />
          </RefreshList>
        </Box>
        <InlineComposer
          enabled={!state.isRecoveringSession && !running}
          sending={state.isSending}
          preparing={state.isLoading || state.isRecoveringSession}
          text={state.messageController.text}
          onText={(text, cursor) => engine.setComposerText(text, cursor)}
          onSend={() => void actions.send()}
        />
      </Box>
    </Box>
  );
}
