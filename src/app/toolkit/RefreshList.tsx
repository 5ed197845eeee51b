// A scrolling list that refreshes when pulled down from its top, by touch or with the mouse.
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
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
    let startY: number | null = null;
    let distance = 0;
    let dragged = false;

    const begin = (y: number) => {
      if (busy.current || element.scrollTop > 0) return;
      startY = y;
      distance = 0;
      dragged = false;
    };
    const move = (y: number, event: Event) => {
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
      setPull(distance);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (!dragged) return;
      element.style.userSelect = '';
      // The mouse button goes up over the list after a drag; that is not a click on a row.
      element.addEventListener('click', swallowClick, { capture: true, once: true });
      setTimeout(() => element.removeEventListener('click', swallowClick, { capture: true }), 0);
      if (distance >= PULL_THRESHOLD) void run();
    };
    const swallowClick = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };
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

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
    };
    const onTouchMove = (event: TouchEvent) => move(event.touches[0].clientY, event);
    const onMouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY);
    };
    const onMouseMove = (event: MouseEvent) => move(event.clientY, event);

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
  }, [mounted]);

  const offset = refreshing ? PULL_THRESHOLD * 0.75 : pull;
  return (
    <Box
      ref={container}
      role={label ? 'region' : undefined}
      aria-label={label}
      aria-busy={refreshing}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {(offset > 0 || refreshing) && (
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
      )}
      {children}
    </Box>
  );
}
