// What the backend does while its disk is full. Reads keep working; the writes that only record what a read
// meant (delivered, read) or that a sign-in can live without for a while wait in memory and are retried;
// every other write is refused with a message that says why. The condition is logged when it starts and
// when it ends, not once per request.
import type { FastifyBaseLogger } from 'fastify';

export type SpaceLog = Pick<FastifyBaseLogger, 'warn' | 'info' | 'error'>;

export const STORAGE_FULL_MESSAGE =
  "The backend's storage is full, so it cannot store this now. Try again once space has been freed on the backend.";

const RETRY_MS = 5000;

/** SQLite's answer when a write needs space the disk does not have. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_FULL';
}

const silent: SpaceLog = { warn() {}, info() {}, error() {} } as unknown as SpaceLog;

export class StorageSpace {
  private full = false;
  private log: SpaceLog = silent;
  private readonly deferred = new Map<string, () => void>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly retryMs = RETRY_MS) {}

  reportTo(log: SpaceLog): void {
    this.log = log;
  }

  get isFull(): boolean {
    return this.full;
  }

  /** Whether the failure is a full disk; the first of a run of them is logged. */
  noteFailure(error: unknown): boolean {
    if (!isStorageFull(error)) return false;
    if (!this.full) {
      this.full = true;
      this.log.warn(
        'The backend\'s disk is full: writes are refused ("storage is full") and delivered/read marks and new sign-in ' +
          'sessions wait in memory until space is freed. Reads keep working. This is logged once until space is back.',
      );
    }
    return true;
  }

  /** A write went through: what waits is tried at once, and a full disk that is over is logged as over. */
  noteStored(): void {
    if (!this.full) return;
    if (this.deferred.size > 0) this.retry();
    else this.recovered();
  }

  /**
   * Runs the write now, or on a full disk keeps it to retry later (replacing an earlier one under the same
   * key); true when it was stored now. Any other failure is thrown.
   */
  writeOrDefer(key: string, write: () => void): boolean {
    try {
      write();
    } catch (error) {
      if (!this.noteFailure(error)) throw error;
      this.deferred.delete(key);
      this.deferred.set(key, write);
      this.schedule();
      return false;
    }
    this.noteStored();
    return true;
  }

  isDeferred(key: string): boolean {
    return this.deferred.has(key);
  }

  /** Drops a write that no longer should happen. */
  cancel(key: string): void {
    this.deferred.delete(key);
  }

  /** Stores what waits, oldest first; stops at the first write the disk still has no room for. */
  retry(): void {
    for (const [key, write] of this.deferred) {
      try {
        write();
      } catch (error) {
        if (isStorageFull(error)) {
          this.schedule();
          return;
        }
        // What it recorded is gone meanwhile (a deleted account); nothing is left to record.
        this.log.error({ err: error }, 'a write kept while the disk was full failed and was dropped');
      }
      this.deferred.delete(key);
    }
    this.recovered();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private recovered(): void {
    if (!this.full) return;
    this.full = false;
    this.log.info("The backend's disk has space again: writes are accepted, and what waited is stored.");
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.closed) this.retry();
    }, this.retryMs);
    this.timer.unref();
  }
}
