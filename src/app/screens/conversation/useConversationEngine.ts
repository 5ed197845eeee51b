// The conversation engine of one open screen: made when the screen opens, opened after its first frame,
// disposed with it; its notices go to the snack bars and each new message eases the list to its end.
import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AuthScope } from '../../app/AuthScope';
import type { ContactSummary } from '../../features/contacts/ContactSummary';
import type { ConversationEngine } from '../../features/conversation/ConversationEngine';
import type { ConversationEngineState } from '../../features/conversation/conversationState';
import { useMounted } from '../../toolkit/mounted';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { useSnackBars } from '../../toolkit/snackBars';
import { createConversationEngine } from '../messaging/pageServices';
import type { TrialProgress } from './ConversationNotices';

const SCROLL_MILLIS = 240;

/**
 * A controlled test run over this conversation (the evaluation harness): it starts after a successful
 * bootstrap, reports its progress, and the screen closes with what it resolves to.
 */
export interface ConversationTrial {
  run(engine: ConversationEngine, onProgress: (completed: number, total: number) => void): Promise<unknown>;
  cancel(): void;
}

export interface OpenConversation {
  readonly engine: ConversationEngine;
  readonly state: ConversationEngineState;
  readonly progress: TrialProgress;
  /** The element after the last message, which the list eases to. */
  readonly listEnd: RefObject<HTMLDivElement | null>;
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

export function useConversationEngine(contact: ContactSummary, trial: ConversationTrial | undefined): OpenConversation {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const route = useRoute();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const [engine] = useState(() => createConversationEngine(controller, contact));
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  const [progress, setProgress] = useState<TrialProgress>({ completed: 0, total: 0 });
  const listEnd = useRef<HTMLDivElement | null>(null);
  const messagesShown = useRef(false);
  messagesShown.current = !state.isLoading && state.errorMessage === null && state.messages.length > 0;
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

  return { engine, state, progress, listEnd };
}
