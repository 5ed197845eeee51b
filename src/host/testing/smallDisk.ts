// A real full disk for tests and the reliability bench: a small tmpfs mounted under the temporary directory,
// filled to its last byte on demand. Mounting needs root (as the CI runs); anywhere else it says so.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rm, statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const FILLER = '.filler';

export interface SmallDisk {
  /** The mount point; put a data directory under it. */
  readonly dir: string;
  /** Takes every free byte, so that the next write that needs space fails with ENOSPC. */
  fill(): Promise<void>;
  /** Gives the space back. */
  free(): Promise<void>;
  /** Unmounts it, with everything on it. */
  close(): void;
}

export async function mountSmallDisk(sizeBytes = 16 * 1024 * 1024): Promise<SmallDisk> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tovira-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const why = (error as { stderr?: Buffer }).stderr?.toString().trim() || String(error);
    throw new Error(`A full disk is tested on a small tmpfs, which needs root to mount (${why}).`, { cause: error });
  }
  const filler = path.join(dir, FILLER);
  return {
    dir,
    async fill() {
      const handle = await open(filler, 'a');
      try {
        const { bavail, bsize } = await statfs(dir);
        if (bavail > 0) await handle.write(Buffer.alloc(bavail * bsize)).catch(ignoreFull);
        // Whatever the estimate left, a byte at a time would be slow: halve the chunk down to one byte.
        for (let chunk = 64 * 1024; chunk >= 1; chunk = Math.floor(chunk / 2)) {
          while (await handle.write(Buffer.alloc(chunk)).then(() => true, ignoreFull));
        }
      } finally {
        await handle.close();
      }
    },
    async free() {
      await rm(filler, { force: true });
    },
    close() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function ignoreFull(error: unknown): false {
  if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  return false;
}
