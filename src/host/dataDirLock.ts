// One host per data directory: two would drive the same store. The lock names its process by id and start
// time, so that neither a host that died nor an unrelated process that later got the same id holds the
// device; a host that is still exiting (killed, its memory still being released) is waited for briefly.
import { readFileSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { readTextIfPresent } from './diskFiles';

export const LOCK_FILE = 'host.lock';

/** How long a host that is exiting may take to be gone before the data directory counts as in use. */
const EXITING_WAIT_MS = 5000;
const POLL_MS = 25;

// Linux task flag of a process that has begun to exit.
const PF_EXITING = 0x4;

/** Another host process already serves this data directory. */
export class DeviceInUseError extends Error {
  override name = 'DeviceInUseError';
}

type ProcessState = { kind: 'gone' } | { kind: 'exiting' } | { kind: 'running'; startTime: string | null };

/** The lock's text for a process: its id and, where the system tells it, when it started. */
export function lockRecord(pid: number, startTime: string | null): string {
  return `${pid} ${startTime ?? '-'}\n`;
}

/** When the process started (in the system's clock ticks since boot), or null where that is not known. */
export function processStartTime(pid: number): string | null {
  const state = processState(pid);
  return state.kind === 'running' ? state.startTime : null;
}

function processState(pid: number): ProcessState {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && readableProc()) return { kind: 'gone' };
    return isAlive(pid) ? { kind: 'running', startTime: null } : { kind: 'gone' };
  }
  // The command name in parentheses may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [state, , , , , , flags] = fields;
  // A zombie has let go of everything; only its parent's reaping is left.
  if (state === 'Z' || state === 'X') return { kind: 'gone' };
  if ((Number(flags) & PF_EXITING) !== 0) return { kind: 'exiting' };
  return { kind: 'running', startTime: fields[19] ?? null };
}

let procReadable: boolean | undefined;
function readableProc(): boolean {
  if (procReadable === undefined) {
    try {
      readFileSync(`/proc/${process.pid}/stat`);
      procReadable = true;
    } catch {
      procReadable = false;
    }
  }
  return procReadable;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseRecord(text: string | null): { pid: number; startTime: string | null } | null {
  const [pidText, startText] = (text ?? '').trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return { pid, startTime: startText && startText !== '-' ? startText : null };
}

/** Whether the lock's process still holds the device: it runs, and it is the same process that wrote the lock. */
async function heldBy(record: { pid: number; startTime: string | null }): Promise<boolean> {
  const deadline = Date.now() + EXITING_WAIT_MS;
  for (;;) {
    const state = processState(record.pid);
    if (state.kind === 'gone') return false;
    if (state.kind === 'running') {
      return record.startTime === null || state.startTime === null || state.startTime === record.startTime;
    }
    if (Date.now() >= deadline) return true;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Takes the data directory's lock; the answer releases it. */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      await handle.writeFile(lockRecord(process.pid, processStartTime(process.pid)));
      await handle.close();
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        await rm(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const record = parseRecord(await readTextIfPresent(file));
      if (record && (await heldBy(record))) {
        throw new DeviceInUseError(
          `The device data directory ${dataDir} is in use by another host (process ${record.pid}). ` +
            'Stop that host, or give this one its own --data-dir.',
        );
      }
      await rm(file, { force: true });
    }
  }
  throw new DeviceInUseError(`Could not lock the device data directory ${dataDir}; another host is starting there.`);
}
