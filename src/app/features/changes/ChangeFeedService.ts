// One loop per signed-in device that keeps a change-feed request open and tells the screens at once what
// changed, so that they refresh it without waiting for their timers. The timers stay: the feed is only
// faster, never the one source of truth. A failure is retried after 1, 2, 4 ... 30 seconds and shown to no
// one; the screens' own refreshes show what the user needs to know.
import type { AuthController } from '../auth/controllers/AuthController';
import type { AccountChange } from './AccountChange';
import type { ChangeFeedAnswer } from './ChangeFeedApiClient';

export type ChangeListener = (changes: readonly AccountChange[]) => void;

/** Registers for application lifecycle events ("resumed", "paused"); returns the function that stops. */
export type LifecycleObservation = (observer: (state: string) => void) => () => void;

export interface ChangeFeedSource {
  waitForChanges(token: string, cursor: string | null): Promise<ChangeFeedAnswer>;
}

const FIRST_RETRY_MILLIS = 1000;
const LONGEST_RETRY_MILLIS = 30_000;

/** The wait before the retry that follows `failures` failures in a row. */
export function changeFeedRetryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MILLIS, FIRST_RETRY_MILLIS * 2 ** Math.max(0, failures - 1));
}

type FeedAccount = Pick<AuthController, 'session' | 'addListener' | 'removeListener'>;

export class ChangeFeedService {
  private static current: ChangeFeedService | null = null;

  /** The device's feed, bound at start-up; screens subscribe to it. */
  static get instance(): ChangeFeedService | null {
    return ChangeFeedService.current;
  }

  private readonly listeners = new Set<ChangeListener>();
  private wanted = false;
  private visible = true;
  private generation = 0;
  private runningFor: string | null = null;
  /** The last answer's cursor, for the account it belongs to; kept while the page is hidden. */
  private cursor: { userId: string; value: string } | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopObservingLifecycle: (() => void) | null = null;
  private readonly onAccountChange = () => this.reconcile();
  private failuresInRow = 0;

  constructor(
    private readonly account: FeedAccount,
    private readonly source: ChangeFeedSource,
  ) {
    ChangeFeedService.current = this;
  }

  /** Failed requests since the last answer; the feed never shows them, a diagnostics view may. */
  get consecutiveFailures(): number {
    return this.failuresInRow;
  }

  /** Calls `listener` with every answer that names changes, until the returned function is called. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs while an account is signed in and, when lifecycle events are given, while the app is in front. */
  start(observeLifecycle?: LifecycleObservation, visibleNow = true): void {
    if (this.wanted) return;
    this.wanted = true;
    this.visible = visibleNow;
    this.account.addListener(this.onAccountChange);
    this.stopObservingLifecycle = observeLifecycle?.((state) => {
      if (state !== 'resumed' && state !== 'paused') return;
      this.visible = state === 'resumed';
      this.reconcile();
    }) ?? null;
    this.reconcile();
  }

  stop(): void {
    if (!this.wanted) return;
    this.wanted = false;
    this.account.removeListener(this.onAccountChange);
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.reconcile();
  }

  // One loop for the signed-in token while wanted and visible; any other state ends the loop.
  private reconcile(): void {
    const token = this.account.session?.token || null;
    const should = this.wanted && this.visible && token !== null ? token : null;
    if (should === this.runningFor) return;
    this.generation++;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.runningFor = should;
    if (should !== null) void this.run(this.generation);
  }

  private async run(generation: number): Promise<void> {
    while (generation === this.generation) {
      const session = this.account.session;
      if (!session) return;
      const userId = session.user.id;
      const cursor = this.cursor?.userId === userId ? this.cursor.value : null;
      try {
        const answer = await this.source.waitForChanges(session.token, cursor);
        if (generation !== this.generation) return;
        this.failuresInRow = 0;
        this.cursor = { userId, value: answer.cursor };
        if (answer.changes.length > 0) this.emit(answer.changes);
      } catch {
        if (generation !== this.generation) return;
        this.failuresInRow++;
        await new Promise<void>((resolve) => {
          this.retryTimer = setTimeout(resolve, changeFeedRetryDelay(this.failuresInRow));
        });
      }
    }
  }

  private emit(changes: readonly AccountChange[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(changes);
      } catch (error) {
        // One screen's failure must not keep the others from refreshing.
        console.error('A change listener failed:', error);
      }
    }
  }
}
