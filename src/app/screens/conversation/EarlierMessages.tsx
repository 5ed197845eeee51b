// The conversation's first page is its newest: older pages load when the person scrolls up to the top of
// the list, or asks with the button there. What was on screen stays where it was as they come in.
import { Box, Button, CircularProgress } from '@mui/material';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ConversationEngine } from '../../features/conversation/ConversationEngine';
import type { ConversationEngineState } from '../../features/conversation/conversationState';

/** How near the list's top (in CSS pixels) a scroll up loads the page before. */
const NEAR_TOP = 160;

export interface EarlierMessagesControl {
  /** Older messages are left to load while the list shows messages. */
  readonly shown: boolean;
  readonly loading: boolean;
  load(): void;
  /** The element at the list's top; its parent is the scrolling list. */
  readonly top: RefObject<HTMLDivElement | null>;
}

export function useEarlierMessages(engine: ConversationEngine, state: ConversationEngineState): EarlierMessagesControl {
  const top = useRef<HTMLDivElement | null>(null);
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  // The distance from the list's end before a page came in: the list keeps it, so nothing on screen moves.
  const kept = useRef<{ readonly list: HTMLElement; readonly fromEnd: number } | null>(null);
  const shown = state.hasOlderMessages && !state.isLoading && state.errorMessage === null && state.messages.length > 0;

  const load = () => {
    const list = top.current?.parentElement;
    if (busy.current || !list) return;
    busy.current = true;
    setLoading(true);
    kept.current = { list, fromEnd: list.scrollHeight - list.scrollTop };
    void engine.loadOlderMessages().finally(() => {
      busy.current = false;
      setLoading(false);
    });
  };
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  useEffect(() => {
    const list = top.current?.parentElement;
    if (!shown || !list) return;
    let lastTop = list.scrollTop;
    // Only the person's scroll up: the list's own easing to its end moves down.
    const onScroll = () => {
      const up = list.scrollTop < lastTop;
      lastTop = list.scrollTop;
      if (up && list.scrollTop < NEAR_TOP) loadRef.current();
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => list.removeEventListener('scroll', onScroll);
  }, [shown]);

  const firstId = state.messages[0]?.id;
  useLayoutEffect(() => {
    const held = kept.current;
    if (!held) return;
    kept.current = null;
    held.list.scrollTop = held.list.scrollHeight - held.fromEnd;
  }, [firstId]);

  return { shown, loading, load, top };
}

export function EarlierMessages({ control }: { control: EarlierMessagesControl }): ReactNode {
  return (
    <Box ref={control.top} data-testid="earlier-messages" sx={{ display: 'flex', justifyContent: 'center', pt: control.shown ? 1 : 0 }}>
      {control.shown &&
        (control.loading ? (
          <CircularProgress size={22} aria-label="Loading earlier messages" />
        ) : (
          <Button size="small" onClick={control.load}>
            Show earlier messages
          </Button>
        ))}
    </Box>
  );
}
