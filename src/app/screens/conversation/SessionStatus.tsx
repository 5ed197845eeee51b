// The conversation's state in words: the session chip, the message count and the replays ignored.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { ConversationEngineState } from '../../features/conversation/conversationState';
import { ToviraColors } from '../../theme/colors';
import { countLabel } from '../messaging/messagingFormat';

const AMBER = ToviraColors.vulnerableAccent;
const AMBER_SURFACE = ToviraColors.vulnerableSurface;

function StatusChip({ label, color, background }: { label: string; color: string; background: string }): ReactNode {
  return (
    <Box data-testid="status-chip" component="span" sx={{ px: 1.25, py: 0.5, borderRadius: 10, fontSize: 12.5, fontWeight: 700, color, bgcolor: background }}>
      {label}
    </Box>
  );
}

// Ready only when the session stands and the backend answers: a failure or a lost connection says so.
export function sessionIsReady(state: ConversationEngineState): boolean {
  // All five conditions must hold. A session key alone is not enough: with a key present but a
  // refresh failure recorded, the result is false.
  return !state.isRecoveringSession && !state.isLoading && state.errorMessage === null && state.refreshFailure === null && state.sessionKey !== null;
}

function SessionChip({ state }: { state: ConversationEngineState }): ReactNode {
  // The first match wins, so the order sets the priority: a session that is both recovering and
  // loading reads Session Recovering.
  if (state.isRecoveringSession) return <StatusChip label="Session Recovering" color={AMBER} background={AMBER_SURFACE} />;
  if (state.isLoading) return <StatusChip label="Session Loading" color={AMBER} background={AMBER_SURFACE} />;
  // Tested before the general check below, which a refresh failure would also fail. A lost
  // connection thus gets the amber Offline chip rather than the red Not Ready one.
  if (state.refreshFailure !== null) return <StatusChip label="Session Offline" color={AMBER} background={AMBER_SURFACE} />;
  // After the three checks above, what is left to fail here is an error message or a missing
  // session key.
  if (!sessionIsReady(state)) return <StatusChip label="Session Not Ready" color={ToviraColors.error} background={ToviraColors.errorSurface} />;
  return <StatusChip label="Session Ready" color={ToviraColors.success} background={ToviraColors.successSurface} />;
}

/**
 * The message count is shown even at zero, while the replay chip appears only once at least one
 * replay has been ignored. The chips wrap onto further rows when the width runs out.
 */
export function StatusChips({ state }: { state: ConversationEngineState }): ReactNode {
  return (
    <Box data-testid="status-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, p: 1.25, bgcolor: 'background.paper', borderBottom: `1px solid ${ToviraColors.border}` }}>
      <SessionChip state={state} />
      <StatusChip label={countLabel(state.messages.length, 'message')} color={ToviraColors.primary} background={ToviraColors.paleBlue} />
      {state.ignoredReplayCount > 0 && <StatusChip label={countLabel(state.ignoredReplayCount, 'replay', ' ignored')} color={AMBER} background={AMBER_SURFACE} />}
    </Box>
  );
}
