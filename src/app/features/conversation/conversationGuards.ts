// The ordering rules of one conversation. A refresh replaces the ratchet states with what it replayed
// from a snapshot; a send advances them and the peer adopts the new keys at once. Were a refresh computed
// from a snapshot older than a send to be stored after it, the peer's replies would become unreadable.
// So the parts that read and write the states run one at a time, in the order they asked: per conversation
// of a device, not per screen, since a screen closed while its work is under way may overlap the next one.
import { PlatformException } from '../../../platform/errors';

export class ConversationGuards {
  private static readonly byDevice = new WeakMap<object, Map<string, ConversationGuards>>();

  /** The guards of one conversation, shared by every screen of it on the device whose store is given. */
  static of(store: object, contactId: string): ConversationGuards {
    let conversations = ConversationGuards.byDevice.get(store);
    if (!conversations) {
      conversations = new Map();
      ConversationGuards.byDevice.set(store, conversations);
    }
    let guards = conversations.get(contactId);
    if (!guards) {
      guards = new ConversationGuards();
      conversations.set(contactId, guards);
    }
    return guards;
  }

  private tail: Promise<unknown> = Promise.resolve();
  private refreshesInFlight = 0;

  /** Runs `work` after every earlier exclusive section has finished. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => work());
    this.tail = run.catch(() => undefined);
    return run;
  }

  get isRefreshing(): boolean {
    return this.refreshesInFlight > 0;
  }

  /** Marks a refresh in flight while `work` runs, so that timer ticks and status refreshes skip. */
  async refreshing<T>(work: () => Promise<T>): Promise<T> {
    this.refreshesInFlight++;
    try {
      return await work();
    } finally {
      this.refreshesInFlight--;
    }
  }
}

/** Raises a time-out of the host's kind, so that it reads as a network failure. */
export function withTimeLimit<T>(work: Promise<T>, millis: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new PlatformException('TimeoutException', `TimeoutException after ${millis} ms: ${what} timed out`)),
      millis,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
