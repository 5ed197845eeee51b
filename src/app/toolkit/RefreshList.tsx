// A scrolling list that refreshes when pulled down from its top, by touch or with the mouse.
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { useMounted } from './mounted';

/** How far the list must be pulled (in CSS pixels, after damping) to refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
// Movement below this is a tap or a click, not a pull.
const SLOP = 8;

export interface RefreshListProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Accessible name of the list. */
  label?: string;
}

export function RefreshList({ onRefresh, children, label }: RefreshListProps): ReactNode {
  const container = useRef<HTMLDivElement | null>(null);
  const { pull, refreshing } = usePullToRefresh(container, onRefresh);
  const offset = refreshing ? PULL_THRESHOLD * 0.75 : pull;
  return (
    <Box
      ref={container}
      role={label ? 'region' : undefined}
      aria-label={label}
      aria-busy={refreshing}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {(offset > 0 || refreshing) && <PullIndicator offset={offset} pull={pull} refreshing={refreshing} />}
      {children}
    </Box>
  );
}

/** The pull's distance and whether a refresh runs; a pull past the threshold runs `onRefresh`, one at a time. */
function usePullToRefresh(
  container: RefObject<HTMLDivElement | null>,
  onRefresh: () => Promise<unknown>,
): { pull: number; refreshing: boolean } {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const refresh = useRef(onRefresh);
  const busy = useRef(false);

  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const run = async () => {
      busy.current = true;
      setRefreshing(true);
      try {
        await refresh.current();
      } catch {
        // The list's owner reports its own failures; the indicator just stops.
      } finally {
        busy.current = false;
        if (mounted()) setRefreshing(false);
      }
    };
    return followPulls(element, { isBusy: () => busy.current, onPull: setPull, onPulled: () => void run() });
  }, [container, mounted]);

  return { pull, refreshing };
}

interface PullHandlers {
  isBusy(): boolean;
  /** The damped distance while pulling, 0 when the pull ends. */
  onPull(distance: number): void;
  /** A pull released past the threshold. */
  onPulled(): void;
}

/** Follows pulls that start at the list's top; gives back what stops following them. */
function followPulls(element: HTMLElement, handlers: PullHandlers): () => void {
  let startY: number | null = null;
  let distance = 0;
  let dragged = false;

  const swallowClick = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  return listenForPointer(element, {
    begin(y) {
      if (handlers.isBusy() || element.scrollTop > 0) return;
      startY = y;
      distance = 0;
      dragged = false;
    },
    move(y, event) {
      if (startY === null) return;
      const dy = y - startY;
      if (!dragged && dy < SLOP) {
        if (dy < -SLOP) startY = null;
        return;
      }
      if (!dragged) {
        // A mouse pull would otherwise select the rows' text it passes over.
        element.style.userSelect = 'none';
        document.getSelection()?.removeAllRanges();
      }
      dragged = true;
      if (event.cancelable) event.preventDefault();
      distance = Math.max(0, Math.min(MAX_PULL, (dy - SLOP) * 0.6));
      handlers.onPull(distance);
    },
    end() {
      if (startY === null) return;
      startY = null;
      handlers.onPull(0);
      if (!dragged) return;
      element.style.userSelect = '';
      // The mouse button goes up over the list after a drag; that is not a click on a row.
      element.addEventListener('click', swallowClick, { capture: true, once: true });
      setTimeout(() => element.removeEventListener('click', swallowClick, { capture: true }), 0);
      if (distance >= PULL_THRESHOLD) handlers.onPulled();
    },
  });
}

/** One finger or the main mouse button, as a vertical position; a mouse is followed outside the list too. */
function listenForPointer(
  element: HTMLElement,
  pointer: { begin(y: number): void; move(y: number, event: Event): void; end(): void },
): () => void {
  const end = () => pointer.end();
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length === 1) pointer.begin(event.touches[0].clientY);
  };
  const onTouchMove = (event: TouchEvent) => pointer.move(event.touches[0].clientY, event);
  const onMouseDown = (event: MouseEvent) => {
    if (event.button === 0) pointer.begin(event.clientY);
  };
  const onMouseMove = (event: MouseEvent) => pointer.move(event.clientY, event);

  element.addEventListener('touchstart', onTouchStart, { passive: true });
  element.addEventListener('touchmove', onTouchMove, { passive: false });
  element.addEventListener('touchend', end);
  element.addEventListener('touchcancel', end);
  element.addEventListener('mousedown', onMouseDown);
  window.addEventListener('mousemove', onMouseMove);
  window.addEventListener('mouseup', end);
  return () => {
    element.removeEventListener('touchstart', onTouchStart);
    element.removeEventListener('touchmove', onTouchMove);
    element.removeEventListener('touchend', end);
    element.removeEventListener('touchcancel', end);
    element.removeEventListener('mousedown', onMouseDown);
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', end);
  };
}

function PullIndicator({ offset, pull, refreshing }: { offset: number; pull: number; refreshing: boolean }): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: '50%',
        top: 0,
        transform: `translate(-50%, ${offset - 40}px)`,
        zIndex: 1,
        width: 40,
        height: 40,
        borderRadius: '50%',
        bgcolor: 'background.paper',
        boxShadow: 2,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <CircularProgress
        size={22}
        aria-label="Refreshing"
        variant={refreshing ? 'indeterminate' : 'determinate'}
        value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
      />
    </Box>
  );
}
