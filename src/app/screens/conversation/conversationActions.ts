// What the conversation screen's controls do, each handed to the engine or the navigator.
import { AuthScope } from '../../app/AuthScope';
import type { ConversationEngine } from '../../features/conversation/ConversationEngine';
import { ConversationErrorAction } from '../../features/conversation/conversationErrors';
import { useMounted } from '../../toolkit/mounted';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import type { ConversationTrial } from './useConversationEngine';

export interface ConversationActions {
  /** Leaves the conversation, or cancels the controlled test while one runs. */
  goBack(): void;
  retryBootstrap(): Promise<void>;
  /** The error state's own action: sign in again, retry, or leave. */
  handleErrorAction(): Promise<void>;
  /** A pull on the list: bootstraps again while it still loads, else refreshes. */
  refresh(): Promise<void>;
  /** Sends the composer's text once the conversation is ready for it. */
  send(): Promise<void>;
}

export function useConversationActions(engine: ConversationEngine, trial: ConversationTrial | undefined): ConversationActions {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useMounted();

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
  const refresh = () => (engine.state.isLoading ? retryBootstrap() : engine.refreshMessages());
  const send = async () => {
    const text = engine.state.messageController.text.trim();
    if (text === '') return;
    const ready = await engine.ensureConversationReadyForSending();
    if (ready && isMounted()) await engine.sendMessageText(text);
  };
  return { goBack, retryBootstrap, handleErrorAction, refresh, send };
}
