// A message trial hosted by the conversation screen: the runner sends through the conversation's own send
// path while the screen shows its progress banner, and the screen closes with the run's result.
import { ToviraException } from '../../../platform/errors';
import type { AuthController } from '../../features/auth/controllers/AuthController';
import type { MessagePerformanceTrialRequest } from '../../features/performance/MessagePerformanceTrialRequest';
import { PerformanceHostChannels } from '../../features/performance/PerformanceHostChannels';
import { PerformanceMessageTrialRunner } from '../../features/performance/PerformanceMessageTrialRunner';
import type { PerformanceRunExecutionResult } from '../../features/performance/PerformanceRunExecutionResult';
import type { ConversationEngine } from '../../features/conversation/ConversationEngine';
import type { ConversationTrial } from '../conversation/useConversationEngine';

export const SIGN_IN_BEFORE_TRIAL = 'Sign in before starting a controlled evaluation.';

/** What the trial needs of the conversation: its send path, its flags and its error notice. */
export type TrialConversation = Pick<ConversationEngine, 'sendMessageText' | 'setRunningPerformanceTrial' | 'showError' | 'mounted'>;

export class PerformanceConversationTrial implements ConversationTrial {
  constructor(
    private readonly request: MessagePerformanceTrialRequest,
    private readonly controller: Pick<AuthController, 'session'>,
    private readonly runner: PerformanceMessageTrialRunner = new PerformanceMessageTrialRunner({
      uploader: PerformanceHostChannels.createUploader(),
      metrics: PerformanceHostChannels.createMetrics(),
    }),
  ) {}

  run(engine: TrialConversation, onProgress: (completed: number, total: number) => void): Promise<PerformanceRunExecutionResult> {
    return this.runPerformanceTrial(engine, onProgress);
  }

  cancel(): void {
    this.runner.cancel();
  }

  /**
   * Resolves with the run's result, upon which the screen closes. When nothing runs or the run fails, the
   * failure is shown in the conversation and the promise stays pending: the screen stays open until the
   * tester leaves it, and the evaluation screen then shows the not-started result.
   */
  private async runPerformanceTrial(engine: TrialConversation, onProgress: (completed: number, total: number) => void): Promise<PerformanceRunExecutionResult> {
    const token = this.controller.session?.token ?? '';
    if (!token) {
      engine.showError(new ToviraException(SIGN_IN_BEFORE_TRIAL));
      return new Promise(() => {});
    }
    const { workload } = this.request;
    engine.setRunningPerformanceTrial(true);
    onProgress(0, workload.measuredCount);
    try {
      const result = await this.runner.run(onProgress, (text) => engine.sendMessageText(text), token, workload);
      engine.setRunningPerformanceTrial(false);
      return result;
    } catch (error) {
      if (engine.mounted) {
        engine.setRunningPerformanceTrial(false);
        engine.showError(error);
      }
      return new Promise(() => {});
    }
  }
}
