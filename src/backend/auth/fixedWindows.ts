// Past this many tracked keys, expired windows are swept so that sprayed keys cannot grow memory for ever.
const SWEEP_THRESHOLD = 10_000;

interface Window {
  startedAt: number;
  count: number;
}

/** Counts per key in fixed windows, in memory; a window starts at its key's first count. */
export class FixedWindowCounts {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** How long until the key's window ends when it holds `max` counts or more; 0 while it holds fewer. */
  waitMs(key: string, max: number): number {
    const window = this.current(key);
    if (!window || window.count < max) return 0;
    return window.startedAt + this.windowMs - this.now();
  }

  add(key: string): void {
    if (this.windows.size >= SWEEP_THRESHOLD) {
      for (const tracked of [...this.windows.keys()]) this.current(tracked);
    }
    const window = this.current(key);
    if (window) window.count += 1;
    else this.windows.set(key, { startedAt: this.now(), count: 1 });
  }

  delete(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }
}

/** "Wait 3 minutes" for a wait in milliseconds, never less than a minute. */
export function minutesText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
