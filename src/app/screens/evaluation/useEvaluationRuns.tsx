// Starting a run once the tester confirmed it (the cryptographic trial here, message trials inside the
// conversation screen, which it opens), and sending the runs still queued on this device.
import { useEffect, useRef, useState } from 'react';
import type { AuthController } from '../../features/auth/controllers/AuthController';
import type { ContactSummary } from '../../features/contacts/ContactSummary';
import { MessagePerformanceTrialRequest } from '../../features/performance/MessagePerformanceTrialRequest';
import { PerformanceHostChannels } from '../../features/performance/PerformanceHostChannels';
import { PerformanceRunExecutionResult } from '../../features/performance/PerformanceRunExecutionResult';
import { PerformanceRunService } from '../../features/performance/PerformanceRunService';
import type { PerformanceWorkloadConfiguration } from '../../features/performance/PerformanceWorkloadConfiguration';
import { SessionCryptoService } from '../../features/sessions/SessionCryptoService';
import { showConfirmationDialog } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/mounted';
import { type NavigatorState, useNavigator } from '../../toolkit/navigator';
import { useSnackBars } from '../../toolkit/snackBars';
import { ToviraScreen } from '../conversation/ToviraScreen';
import { friendlyErrorMessage } from '../messaging/messagingFormat';
import { pagePrimitives } from '../messaging/pageServices';
import { confirmationText, type EvaluationChoices, isMessageTrial, NO_BATTERY, uploadedRunsMessage, workload } from './evaluationWorkload';
import { PerformanceConversationTrial } from './PerformanceConversationTrial';

const VERIFY_BEFORE_TEST = 'Verify at least one contact before this test.';

/** Whether this machine has no battery, asked of the host once a battery trial is chosen. */
export function useNoBattery(batteryTrial: boolean): boolean {
  // The host calls may finish after the screen has closed, so this check comes before the state is
  // set.
  const isMounted = useMounted();
  const [noBattery, setNoBattery] = useState(false);
  useEffect(() => {
    // Other trials never ask the host, so the initial false stands until a battery trial is first
    // chosen.
    if (!batteryTrial) return;
    const metrics = PerformanceHostChannels.createMetrics();
    // Both readings are awaited together and judged in one step, so the flag never rests on half
    // an answer.
    void Promise.all([metrics.getDeviceProfile(), metrics.getResourceSnapshot()]).then(([profile, snapshot]) => {
      // Any one of three signs is enough: the profile is unavailable, the device is an emulator,
      // or the battery level can't be read. Comparing with === true means an unknown emulator flag
      // doesn't count as a sign by itself. For example, an available profile on a real device with
      // no readable level still gives true.
      if (isMounted()) setNoBattery(!profile.isAvailable || profile.isEmulator === true || !snapshot.battery.levelPercent.isAvailable);
    });
  }, [batteryTrial, isMounted]);
  return noBattery;
}

/**
 * Resolves to true when the user confirms. The battery warning is joined to the text with a single
 * space, so it reads as one more sentence of the same paragraph. A missing recipient is passed on
 * as null, and confirmationText then words the question without a name.
 */
function confirmStart(navigator: NavigatorState, chosen: PerformanceWorkloadConfiguration, recipient: ContactSummary | null, noBattery: boolean): Promise<boolean> {
  return showConfirmationDialog(navigator, {
    title: 'Start controlled evaluation?',
    text: confirmationText(chosen, recipient?.displayName ?? null) + (noBattery ? ` ${NO_BATTERY}` : ''),
    cancelLabel: 'Cancel',
    confirmLabel: 'Start Test',
  });
}

/**
 * What the evaluation screen draws from and calls. The two flags are separate because a trial and
 * an upload may overlap; the result belongs to the latest run and is null from the start of a run
 * until it ends.
 */
export interface EvaluationRuns {
  readonly running: boolean;
  readonly uploading: boolean;
  readonly lastResult: PerformanceRunExecutionResult | null;
  /**
   * Resolves when the run has ended, and also when nothing was started: no session, a run already
   * under way, no recipient for a message trial, or a declined dialog.
   */
  start(choices: EvaluationChoices, recipient: ContactSummary | null, noBattery: boolean): Promise<void>;
  cancel(): void;
  retryUploads(): Promise<void>;
}

/** Starting a confirmed run (the cryptographic one here, message trials in the conversation) and retrying uploads. */
export function useEvaluationRuns(controller: AuthController, setErrorText: (text: string | null) => void): EvaluationRuns {
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const [running, setRunning] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [lastResult, setLastResult] = useState<PerformanceRunExecutionResult | null>(null);
  // The initializer function runs once, so the same run service lives as long as the screen. That
  // matters for cancel, which must reach the very instance that is running the trial, even after
  // many renders.
  const [services] = useState(() => ({
    runService: new PerformanceRunService({
      crypto: new SessionCryptoService(pagePrimitives),
      primitives: pagePrimitives,
      uploader: PerformanceHostChannels.createUploader(),
    }),
    apiClient: PerformanceHostChannels.createUploader(),
  }));
  // Only one start and one upload retry at a time, whatever renders in between.
  const busy = useRef({ running: false, uploading: false });

  // Hands the trial to the conversation screen and waits for that screen to close; what it closes
  // with is the result. Control therefore stays in this hook, and its running flag stays set, for
  // as long as the conversation is open.
  const runMessageTrial = async (request: MessagePerformanceTrialRequest, contact: ContactSummary): Promise<PerformanceRunExecutionResult> => {
    const trial = new PerformanceConversationTrial(request, controller);
    const result = await navigator.push<PerformanceRunExecutionResult>(() => <ToviraScreen contact={contact} trial={trial} />);
    // The screen can close without giving a result, and then the run is reported as not started.
    return result ?? PerformanceRunExecutionResult.notStarted;
  };

  // The recipient alone picks the path here: with one it is a message trial, without one the
  // cryptographic trial. The old error and result are cleared first, so nothing from an earlier
  // run is shown next to the new one.
  const runConfirmed = async (chosen: PerformanceWorkloadConfiguration, recipient: ContactSummary | null, token: string): Promise<void> => {
    setRunning(true);
    setErrorText(null);
    setLastResult(null);
    try {
      const result = recipient
        ? await runMessageTrial(new MessagePerformanceTrialRequest(chosen), recipient)
        : await services.runService.runCryptographicTrial(token, chosen);
      if (isMounted()) setLastResult(result);
    } catch (error) {
      // A failure ends here as text for the screen, so start still resolves normally and its
      // caller needs no handler.
      if (isMounted()) setErrorText(friendlyErrorMessage(error));
    } finally {
      if (isMounted()) setRunning(false);
    }
  };

  const start = async (choices: EvaluationChoices, recipient: ContactSummary | null, noBattery: boolean): Promise<void> => {
    const token = controller.session?.token ?? '';
    // The ref is read rather than the running state, because this closure would still see the
    // state of its own render on a quick second tap.
    if (!token || busy.current.running) return;
    const messageTrial = isMessageTrial(choices.type);
    // Checked before the dialog opens, so the user isn't asked to confirm a test that has no one
    // to send to.
    if (messageTrial && !recipient) {
      setErrorText(VERIFY_BEFORE_TEST);
      return;
    }
    const chosen = workload(choices);
    // Set before the dialog, not after it: a second tap while the question is still open would
    // otherwise open another one.
    busy.current.running = true;
    try {
      // Declining, or leaving the screen while the question is open, ends here; the finally block
      // still frees the flag.
      if (!(await confirmStart(navigator, chosen, recipient, noBattery)) || !isMounted()) return;
      // A contact may be selected while a cryptographic trial is chosen. It is replaced by null
      // here, since runConfirmed would otherwise take the message path.
      await runConfirmed(chosen, messageTrial ? recipient : null, token);
    } finally {
      busy.current.running = false;
    }
  };

  const retryUploads = async (): Promise<void> => {
    const token = controller.session?.token ?? '';
    // Uses its own flag, so queued runs can be sent while a trial is in progress.
    if (!token || busy.current.uploading) return;
    busy.current.uploading = true;
    setUploading(true);
    setErrorText(null);
    try {
      const count = await services.apiClient.uploadPendingRuns(token);
      if (isMounted()) snackBars.showSnackBar(uploadedRunsMessage(count));
    } catch (error) {
      if (isMounted()) setErrorText(friendlyErrorMessage(error));
    } finally {
      // Freed even when the screen is gone; only the state updates depend on it being mounted.
      busy.current.uploading = false;
      if (isMounted()) setUploading(false);
    }
  };

  // Cancel goes to the service behind the cryptographic trial. A message trial isn't started
  // through that service, so this call doesn't address it.
  return { running, uploading, lastResult, start, cancel: () => services.runService.cancel(), retryUploads };
}
