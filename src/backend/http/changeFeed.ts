import type { ServerResponse } from 'node:http';
import type { ChangesRepository } from '../storage/changesRepository.js';

/**
 * How a wait ended: "look", something may have changed for the account, or one of its sessions ended;
 * "over", the hold ran out, the feed closed or the client went away, and nothing changed for the account.
 */
export type WaitEnd = 'look' | 'over';

interface Waiter {
  end(how: WaitEnd): void;
}

/**
 * The held change-feed requests, by account. A held request costs a promise and a timer: no database
 * handle, no thread. After every answered request the feed looks for changes stored since it last looked
 * and wakes the waiters of the accounts they belong to.
 */
export class ChangeFeed {
  private readonly waiters = new Map<string, Set<Waiter>>();
  private seen = 0;
  private writesSeen = -1;
  private closed = false;

  constructor(
    private readonly changes: ChangesRepository,
    /** How long a request with nothing to answer is held before it is answered with no changes. */
    readonly holdMillis: number,
  ) {}

  get heldCount(): number {
    let count = 0;
    for (const set of this.waiters.values()) count += set.size;
    return count;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Settles "look" at the next change stored for `userId` after `through`; "over" after `millis`, when the
   * feed closes or when the client closes `connection`. `through` is what the caller read up to in the same
   * turn of the event loop, so that no write can come in between unseen.
   */
  wait(userId: string, through: number, millis: number, connection: ServerResponse): Promise<WaitEnd> {
    if (this.closed || connection.destroyed) return Promise.resolve('over');
    if (this.waiters.size === 0) this.seen = through;
    return new Promise((resolve) => {
      let set = this.waiters.get(userId);
      if (!set) this.waiters.set(userId, (set = new Set()));
      const over = () => waiter.end('over');
      const waiter: Waiter = {
        end: (how) => {
          clearTimeout(timer);
          connection.off('close', over);
          set.delete(waiter);
          if (set.size === 0 && this.waiters.get(userId) === set) this.waiters.delete(userId);
          resolve(how);
        },
      };
      const timer = setTimeout(over, millis);
      connection.once('close', over);
      set.add(waiter);
    });
  }

  /** Wakes the waiters of every account with a change stored since the last look. */
  noteWrites(): void {
    if (this.waiters.size === 0) return;
    // Most answers wrote nothing, the feed's own among them: no table need be read for them.
    const writes = this.changes.writeCount();
    if (writes === this.writesSeen) return;
    this.writesSeen = writes;
    const latest = this.changes.latest();
    if (latest <= this.seen) return;
    const users = this.changes.usersChanged(this.seen, latest);
    this.seen = latest;
    for (const userId of users) this.wakeAccount(userId);
  }

  /** Wakes the account's held requests, which check their sign-in again: one of its sessions has ended. */
  wakeAccount(userId: string): void {
    for (const waiter of [...(this.waiters.get(userId) ?? [])]) waiter.end('look');
  }

  /** Answers every held request now (shutting down) and every later one at once. */
  close(): void {
    this.closed = true;
    for (const set of [...this.waiters.values()]) for (const waiter of [...set]) waiter.end('over');
  }
}
