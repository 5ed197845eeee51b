// Finished runs wait here, one JSON file each, until the backend has them. The directory is the queue: every
// queue object over the same support directory acts as one queue, serialised by one lock.
import { ArgumentError, FormatException, PlatformException } from '../../../platform/errors';
import type { FileEntry, FilesChannel } from '../../../platform/filesChannel';
import { CompletedPerformanceRun } from './CompletedPerformanceRun';

export const QUEUE_DIRECTORY = 'performance_telemetry';
const RUN_SUFFIX = '.json';
const TEMPORARY_SUFFIX = '.tmp';
const SET_ASIDE_SUFFIX = '.invalid';

/** One run read back from the queue. */
export class QueuedPerformanceRun {
  constructor(readonly run: CompletedPerformanceRun) {}
}

interface QueueState {
  /** The tail of the chain of queue operations; each starts when the one before has settled. */
  lock: Promise<unknown>;
  /** Set once the temporary files left by an earlier process have been dealt with. */
  recovered: boolean;
}

// Keyed by the files channel: queue objects of one device share it, devices in one process do not.
const states = new WeakMap<FilesChannel, QueueState>();

function isUnreadable(error: unknown): boolean {
  // Not UTF-8 (the host's FormatException), not JSON, an unparsable date, a missing or mistyped member,
  // or a run id that is not the file's name.
  return (
    error instanceof FormatException ||
    error instanceof ArgumentError ||
    (error instanceof PlatformException && error.code === 'FormatException')
  );
}

/** The run file's name; a run id is a file name, never a path. */
function runFileName(runId: string): string {
  if (/[/\\\0]/.test(runId)) {
    throw new ArgumentError(`A run id cannot name a path: ${JSON.stringify(runId)}`);
  }
  return runId + RUN_SUFFIX;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class PerformanceTelemetryQueue {
  readonly maxQueuedRuns = 100;
  readonly maxQueuedBytes = 26_214_400;
  private readonly state: QueueState;

  constructor(private readonly directoryProvider: FilesChannel) {
    let state = states.get(directoryProvider);
    if (!state) states.set(directoryProvider, (state = { lock: Promise.resolve(), recovered: false }));
    this.state = state;
  }

  /** Writes the run under a temporary name, flushed, then renames it, so no reader sees half a run. */
  enqueue(run: CompletedPerformanceRun): Promise<void> {
    return this.locked(async (directory) => {
      const finalPath = `${directory}/${runFileName(run.runId)}`;
      const temporaryPath = finalPath + TEMPORARY_SUFFIX;
      await this.directoryProvider.writeText(temporaryPath, run.toDocumentText(), true);
      if (await this.directoryProvider.exists(finalPath)) await this.directoryProvider.delete(finalPath);
      await this.directoryProvider.rename(temporaryPath, finalPath);
      await this.prune(directory);
    });
  }

  /** The queued runs, oldest first (run ids begin with their creation time); unreadable files are set aside. */
  pendingRuns(): Promise<QueuedPerformanceRun[]> {
    return this.locked(async (directory) => {
      const names = (await this.runFiles(directory)).map((entry) => entry.name).sort(byCodeUnits);
      const runs: QueuedPerformanceRun[] = [];
      for (const name of names) {
        const path = `${directory}/${name}`;
        try {
          const run = CompletedPerformanceRun.fromDocumentText(await this.directoryProvider.readText(path));
          // Uploads remove a run by its id, so a file not named after its run could never leave the queue.
          if (runFileName(run.runId) !== name) throw new FormatException(`${name} holds the run ${run.runId}`);
          runs.push(new QueuedPerformanceRun(run));
        } catch (error) {
          if (!isUnreadable(error)) throw error;
          await this.directoryProvider.rename(path, path + SET_ASIDE_SUFFIX);
        }
      }
      return runs;
    });
  }

  remove(runId: string): Promise<void> {
    return this.locked(async (directory) => {
      const path = `${directory}/${runFileName(runId)}`;
      if (await this.directoryProvider.exists(path)) await this.directoryProvider.delete(path);
    });
  }

  /** Runs `operation` after every earlier queue operation has settled, with the queue directory resolved. */
  private locked<T>(operation: (directory: string) => Promise<T>): Promise<T> {
    const result = this.state.lock.then(async () => {
      const directory = await this.queueDirectory();
      if (!this.state.recovered) {
        await this.recoverTemporaryFiles(directory);
        this.state.recovered = true;
      }
      return operation(directory);
    });
    this.state.lock = result.catch(() => undefined);
    return result;
  }

  private async queueDirectory(): Promise<string> {
    if (!(await this.directoryProvider.exists(QUEUE_DIRECTORY))) {
      await this.directoryProvider.createDirectory(QUEUE_DIRECTORY, true);
    }
    return QUEUE_DIRECTORY;
  }

  private async runFiles(directory: string): Promise<FileEntry[]> {
    const entries = await this.directoryProvider.list(directory);
    return entries.filter((entry) => entry.type === 'file' && entry.name.endsWith(RUN_SUFFIX));
  }

  /**
   * A process that stopped between flushing a run's temporary file and renaming it left a complete run that
   * nothing would ever read. Under the lock no write is in progress, so a temporary file without its run file
   * is either that complete run (renamed into place) or the remains of a torn write (deleted). A file that
   * cannot be dealt with now is left as it was: temporary files are never read, so it blocks nothing.
   */
  private async recoverTemporaryFiles(directory: string): Promise<void> {
    const entries = await this.directoryProvider.list(directory);
    const names = new Set(entries.map((entry) => entry.name));
    for (const entry of entries) {
      if (entry.type !== 'file' || !entry.name.endsWith(RUN_SUFFIX + TEMPORARY_SUFFIX)) continue;
      const runName = entry.name.slice(0, -TEMPORARY_SUFFIX.length);
      if (names.has(runName)) continue;
      const path = `${directory}/${entry.name}`;
      try {
        if (await this.readsAsRun(path)) await this.directoryProvider.rename(path, `${directory}/${runName}`);
        else await this.directoryProvider.delete(path);
      } catch {
        // Left for the next start.
      }
    }
  }

  private async readsAsRun(path: string): Promise<boolean> {
    try {
      CompletedPerformanceRun.fromDocumentText(await this.directoryProvider.readText(path));
      return true;
    } catch (error) {
      if (isUnreadable(error)) return false;
      throw error;
    }
  }

  /** Deletes the oldest run files (by modification time) until at most 100 and at most 25 MiB remain. */
  private async prune(directory: string): Promise<void> {
    const files: Array<{ path: string; size: number; modifiedMillis: number }> = [];
    for (const entry of await this.runFiles(directory)) {
      const path = `${directory}/${entry.name}`;
      const stat = await this.directoryProvider.stat(path);
      if (stat) files.push({ path, ...stat });
    }
    files.sort((a, b) => a.modifiedMillis - b.modifiedMillis);
    let total = files.reduce((sum, file) => sum + file.size, 0);
    let remaining = files.length;
    for (const file of files) {
      if (remaining <= this.maxQueuedRuns && total <= this.maxQueuedBytes) break;
      await this.directoryProvider.delete(file.path);
      total -= file.size;
      remaining -= 1;
    }
  }
}
