// Transient notices at the bottom of the app, one at a time and in order, each for its own duration.
// The messenger sits above the navigator, so a notice outlives the screen that showed it. A notice stands
// above whatever the shown screen marks with data-keep-clear (the composer), never over it.
import { Snackbar } from '@mui/material';
import { createContext, type ReactNode, useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { StateError } from '../../platform/errors';

export interface SnackBarRequest {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

export class SnackBarMessenger {
  private queue: readonly SnackBarRequest[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The notice showing now, if any. */
  get current(): SnackBarRequest | null {
    return this.queue[0] ?? null;
  }

  showSnackBar(message: string, options: { durationMs?: number } = {}): void {
    const request = { id: this.nextId++, message, durationMs: options.durationMs ?? DEFAULT_SNACK_BAR_MS };
    this.queue = [...this.queue, request];
    this.notify();
  }

  /** Ends the notice showing now; the next one in the queue follows. */
  hideCurrentSnackBar(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);

export function useSnackBars(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new StateError('useSnackBars() called outside a SnackBarHost.');
  return messenger;
}

const GAP_PX = 8;

/** The distance from the window's bottom edge that keeps a notice off the shown screen's marked parts. */
function clearanceFromBottom(): number {
  const marked = document.querySelectorAll('.tovira-route:not([hidden]) [data-keep-clear]');
  let highest = window.innerHeight;
  for (const element of marked) highest = Math.min(highest, element.getBoundingClientRect().top);
  return Math.max(0, window.innerHeight - highest) + GAP_PX;
}

export function SnackBarHost({ messenger, children }: { messenger: SnackBarMessenger; children: ReactNode }): ReactNode {
  const current = useSyncExternalStore(messenger.subscribe, () => messenger.current);
  const [bottom, setBottom] = useState(GAP_PX);
  // Measured when a notice shows and again while it shows, as screens come and go under it (a notice shown
  // just before the conversation opens must rise above its composer).
  useLayoutEffect(() => {
    if (!current) return;
    const measure = () => setBottom(clearanceFromBottom());
    measure();
    const observer = new MutationObserver(measure);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [current]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open
          message={current.message}
          autoHideDuration={current.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') messenger.hideCurrentSnackBar();
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          style={{ bottom }}
          // A long unbroken word (a display name) wraps instead of running off the window.
          slotProps={{ content: { sx: { borderRadius: '12px', maxWidth: 448, overflowWrap: 'anywhere' } } }}
        />
      )}
    </MessengerContext.Provider>
  );
}
