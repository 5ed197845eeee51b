// Files the host keeps for itself. Replacing one so that a crash at any moment leaves either the old or the new content: write a temporary
// file beside it, flush it, rename it over the target, then flush the directory so the rename itself is durable.
import { randomBytes } from 'node:crypto';
import { chmod, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** Temporary files of interrupted replacements end in this; they are never read. */
export const PARTIAL_SUFFIX = '.partial';

export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const temporary = `${file}.${process.pid}-${randomBytes(4).toString('hex')}${PARTIAL_SUFFIX}`;
  try {
    const handle = await open(temporary, 'wx', mode);
    try {
      // Whole writes rather than the small chunks of writeFile: one call for a store of megabytes.
      const bytes = typeof data === 'string' ? Buffer.from(data) : data;
      for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at)).bytesWritten;
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(path.dirname(file));
}

export async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The file's text, or null when there is no such file. */
export async function readTextIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A secret's text, or null when there is no such file; a copy others could read is made the owner's alone again. */
export async function readSecretIfPresent(file: string): Promise<string | null> {
  const text = await readTextIfPresent(file);
  if (text !== null && ((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  return text;
}
