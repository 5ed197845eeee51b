import type { ServerResponse } from 'node:http';
import type { ChangesRepository } from '../storage/changesRepository.js';

/**
 * How a wait ended: "look", something may have changed for the account, or one of its sessions ended;
 * "over", the hold ran out, the feed closed or the client went away, and nothing changed for the account.
 */
export type WaitEnd = 'look' | 'over';

/** One held request: its time-out and the close of its connection end it, whichever comes first. */
class Waiter {
  private readonly timer: NodeJS.Timeout;
  // Bound once, not a named closure: the project's TypeScript loader names each one as it is made.
  private readonly over = this.end.bind(this, 'over');

  constructor(
    private readonly userId: string,
    private readonly held: Set<Waiter>,
    private readonly connection: ServerResponse,
    private readonly settle: (how: WaitEnd) => void,
    private readonly left: (userId: string, held: Set<Waiter>) => void,
    millis: number,
  ) {
    this.timer = setTimeout(this.over, millis);
    connection.once('close', this.over);
    held.add(this);
  }

  end(how: WaitEnd): void {
    clearTimeout(this.timer);
    this.connection.off('close', this.over);
    this.held.delete(this);
    this.left(this.userId, this.held);
    this.settle(how);
  }
}

/**
 * The held change-feed requests, by account. A held request costs a promise and a timer: no database
 * handle, no thread. The feed follows the change rows as they are stored (the latest change of each account
 * since it started), so that a device asking again with nothing new for it reads no table; after every
 * answered request it wakes the waiters of the accounts with new rows.
 */
export class ChangeFeed {
  private readonly waiters = new Map<string, Set<Waiter>>();
  /** The latest change when the feed started: before it, only the database knows whose changes there were. */
  private readonly followedFrom: number;
  /** The latest change looked at. */
  private seen: number;
  private writesSeen: number;
  /** The latest change of each account with one after `followedFrom`. */
  private readonly latestByUser = new Map<string, number>();
  private closed = false;

  constructor(
    private readonly changes: ChangesRepository,
    /** How long a request with nothing to answer is held before it is answered with no changes. */
    readonly holdMillis: number,
  ) {
    this.writesSeen = changes.writeCount();
    this.seen = this.followedFrom = changes.latest();
  }

  get heldCount(): number {
    let count = 0;
    for (const set of this.waiters.values()) count += set.size;
    return count;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Reads the changes stored since the last look, when anything was written meanwhile, wakes the waiters of
   * the accounts they belong to and answers the latest change.
   */
  catchUp(): number {
    // Most answers wrote nothing, the feed's own among them: no table need be read for them.
    const writes = this.changes.writeCount();
    if (writes === this.writesSeen) return this.seen;
    this.writesSeen = writes;
    const latest = this.changes.latest();
    if (latest <= this.seen) return this.seen;
    const users = this.changes.latestByUser(this.seen, latest);
    this.seen = latest;
    for (const { userId, id } of users) {
      this.latestByUser.set(userId, id);
      this.wakeAccount(userId);
    }
    return latest;
  }

  /**
   * True when nothing changed for `userId` after `after` through the latest change looked at, known without
   * a read; false when the database must be asked (the cursor is older than the feed, or there are changes).
   */
  isQuiet(userId: string, after: number): boolean {
    return after >= this.followedFrom && after <= this.seen && (this.latestByUser.get(userId) ?? 0) <= after;
  }

  /**
   * Settles "look" at the next change stored for `userId` after the latest looked at; "over" after `millis`,
   * when the feed closes or when the client closes `connection`. The caller has read up to `catchUp()`'s
   * answer in the same turn of the event loop, so that no write can come in between unseen.
   */
  wait(userId: string, millis: number, connection: ServerResponse): Promise<WaitEnd> {
    if (this.closed || connection.destroyed) return Promise.resolve('over');
    const held = this.heldOf(userId);
    return new Promise((settle) => new Waiter(userId, held, connection, settle, this.forgetIfEmpty, millis));
  }

  private heldOf(userId: string): Set<Waiter> {
    let held = this.waiters.get(userId);
    if (!held) this.waiters.set(userId, (held = new Set()));
    return held;
  }

  private readonly forgetIfEmpty = (userId: string, held: Set<Waiter>): void => {
    if (held.size === 0 && this.waiters.get(userId) === held) this.waiters.delete(userId);
  };

  /** Wakes the waiters of every account with a change stored since the last look. */
  noteWrites(): void {
    // Nobody waits: the next request catches up itself.
    if (this.waiters.size === 0) return;
    this.catchUp();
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
