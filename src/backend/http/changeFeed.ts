import type { ServerResponse } from 'node:http';
import type { ChangesRepository } from '../storage/changesRepository.js';

/**
 * How a wait ended: "look", something may have changed for the account, or one of its sessions ended;
 * "over", the hold ran out, the feed closed or the client went away, and nothing changed for the account.
 */
export type WaitEnd = 'look' | 'over';

/** One held request, with the account it waits for and the step of the grid its hold ends at. */
class Waiter {
  // Bound once, not a named closure: the project's TypeScript loader names each one as it is made.
  private readonly over = this.end.bind(this, 'over');

  constructor(
    readonly userId: string,
    readonly step: number,
    private readonly sets: readonly Set<Waiter>[],
    private readonly connection: ServerResponse,
    private readonly settle: (how: WaitEnd) => void,
    private readonly left: (waiter: Waiter) => void,
  ) {
    connection.once('close', this.over);
    for (const set of sets) set.add(this);
  }

  end(how: WaitEnd): void {
    this.connection.off('close', this.over);
    for (const set of this.sets) set.delete(this);
    this.left(this);
    this.settle(how);
  }
}

/** The held requests whose hold ends at one step of the grid, and the timer that ends them. */
interface HoldEnd {
  waiters: Set<Waiter>;
  timer: NodeJS.Timeout;
}

// Holds end on a grid of this many steps of a hold: the requests whose holds end within one step are
// answered together, in one turn. Spread out, every answer would wake the process on its own, which costs
// more than the answer.
const HOLD_STEPS = 25;

/**
 * The held change-feed requests, by account. A held request costs a promise and a place on a timer shared
 * with the requests whose holds end in the same step: no database handle, no thread. The feed follows the change rows as they are stored (the latest change of each account
 * since it started), so that a device asking again with nothing new for it reads no table; after every
 * answered request it wakes the waiters of the accounts with new rows.
 */
export class ChangeFeed {
  private readonly waiters = new Map<string, Set<Waiter>>();
  /** By step of the grid (`stepMillis` long, on the monotonic clock). */
  private readonly holdEnds = new Map<number, HoldEnd>();
  private readonly stepMillis: number;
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
    this.stepMillis = Math.max(1, holdMillis / HOLD_STEPS);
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
   * Settles "look" at the next change stored for `userId` after the latest looked at; "over" after `millis`
   * rounded down to the grid of hold ends, when the feed closes or when the client closes `connection`. The
   * caller has read up to `catchUp()`'s answer in the same turn of the event loop, so that no write can come
   * in between unseen.
   */
  wait(userId: string, millis: number, connection: ServerResponse): Promise<WaitEnd> {
    if (this.closed || connection.destroyed) return Promise.resolve('over');
    const step = Math.floor((performance.now() + millis) / this.stepMillis);
    const sets = [this.heldOf(userId), this.holdEndAt(step).waiters];
    return new Promise((settle) => new Waiter(userId, step, sets, connection, settle, this.forget));
  }

  private heldOf(userId: string): Set<Waiter> {
    let held = this.waiters.get(userId);
    if (!held) this.waiters.set(userId, (held = new Set()));
    return held;
  }

  private holdEndAt(step: number): HoldEnd {
    let end = this.holdEnds.get(step);
    if (!end) {
      const timer = setTimeout(this.endHolds, step * this.stepMillis - performance.now(), step);
      this.holdEnds.set(step, (end = { waiters: new Set(), timer }));
    }
    return end;
  }

  private readonly endHolds = (step: number): void => {
    for (const waiter of [...(this.holdEnds.get(step)?.waiters ?? [])]) waiter.end('over');
  };

  /** Drops the sets a waiter left empty, and the timer of a step nobody waits for any more. */
  private readonly forget = (waiter: Waiter): void => {
    if (this.waiters.get(waiter.userId)?.size === 0) this.waiters.delete(waiter.userId);
    const end = this.holdEnds.get(waiter.step);
    if (end?.waiters.size === 0) {
      clearTimeout(end.timer);
      this.holdEnds.delete(waiter.step);
    }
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
