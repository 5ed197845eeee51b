// The application support directory of a device: every path the app names is relative to it and confined
// to it. ".." segments, absolute paths and links that resolve outside are refused before anything is touched.
import { lstat, mkdir, open, readFile, readdir, readlink, realpath, rename, rm, rmdir, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../platform/errors';
import { syncDirectory } from './diskFiles';

export const INVALID_PATH = 'invalidPath';
export const FILE_SYSTEM_FAILURE = 'FileSystemException';
export const FORMAT_FAILURE = 'FormatException';

export type EntryType = 'file' | 'directory' | 'other';

export interface DirectoryEntry {
  name: string;
  type: EntryType;
}

export interface EntryStat {
  size: number;
  modifiedMillis: number;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class SupportDirectory {
  private constructor(private readonly root: string) {}

  /** Creates the directory when missing; `root` itself is resolved once, so a link above it is fine. */
  static async open(root: string): Promise<SupportDirectory> {
    await mkdir(root, { recursive: true, mode: 0o700 });
    return new SupportDirectory(await realpath(root));
  }

  createDirectory(relative: string, recursive: boolean): Promise<void> {
    return this.attempt('createDirectory', relative, async () => {
      const target = await this.resolve(relative);
      try {
        await mkdir(target, { recursive });
      } catch (error) {
        // An existing directory is what was asked for.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await stat(target)).isDirectory()) throw error;
      }
    });
  }

  /** The entries, not recursive, sorted by name. */
  list(relative: string): Promise<DirectoryEntry[]> {
    return this.attempt('list', relative, async () => {
      const entries = await readdir(await this.resolve(relative), { withFileTypes: true });
      return entries
        .map((entry) => ({ name: entry.name, type: entryType(entry) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  /** Null when nothing is there. */
  stat(relative: string): Promise<EntryStat | null> {
    return this.attempt('stat', relative, async () => {
      const found = await absentAsNull(stat(await this.resolve(relative)));
      return found && { size: found.size, modifiedMillis: Math.trunc(found.mtimeMs) };
    });
  }

  exists(relative: string): Promise<boolean> {
    return this.attempt('exists', relative, async () => (await absentAsNull(stat(await this.resolve(relative)))) !== null);
  }

  readText(relative: string): Promise<string> {
    return this.attempt('readText', relative, async () => {
      const bytes = await readFile(await this.resolve(relative));
      try {
        return utf8.decode(bytes);
      } catch {
        throw new PlatformException(FORMAT_FAILURE, `readText failed for "${relative}": the file is not valid UTF-8`);
      }
    });
  }

  /** Replaces the content; with `flush`, returns only once it is on storage. */
  writeText(relative: string, text: string, flush: boolean): Promise<void> {
    return this.attempt('writeText', relative, async () => {
      const file = await this.resolve(relative);
      const handle = await open(file, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        if (flush) await handle.sync();
      } finally {
        await handle.close();
      }
      // A new file's name lives in its directory: flushed too, or a crash could lose the file itself.
      if (flush) await syncDirectory(path.dirname(file));
    });
  }

  /** Moves the entry itself (a link is moved, not followed); a file at `to` is replaced. */
  rename(from: string, to: string): Promise<void> {
    return this.attempt('rename', from, async () => {
      const source = await this.resolve(from, { followLast: false });
      const target = await this.resolve(to, { followLast: false });
      if (source === this.root) throw new PlatformException(INVALID_PATH, 'The support directory itself cannot be moved');
      await rename(source, target);
      // The rename is durable only once the directories holding both names are flushed.
      await syncDirectory(path.dirname(target));
      if (path.dirname(source) !== path.dirname(target)) await syncDirectory(path.dirname(source));
    });
  }

  /** Deletes a file, a link (not what it points to) or an empty directory; an absent entry is no failure. */
  delete(relative: string): Promise<void> {
    return this.attempt('delete', relative, async () => {
      const target = await this.resolve(relative, { followLast: false });
      if (target === this.root) throw new PlatformException(INVALID_PATH, 'The support directory itself cannot be deleted');
      const found = await absentAsNull(lstat(target));
      if (!found) return;
      if (found.isDirectory()) await rmdir(target);
      else await rm(target);
    });
  }

  /**
   * The absolute path of `relative` inside the root. With `followLast`, a last segment that is a link must
   * resolve inside too; without, only its parent must (the link itself is the subject).
   */
  private async resolve(relative: unknown, { followLast = true } = {}): Promise<string> {
    if (typeof relative !== 'string') throw new PlatformException(INVALID_PATH, 'A path must be text');
    const refuse = (why: string) => new PlatformException(INVALID_PATH, `The path "${relative}" is refused: ${why}`);
    if (relative.includes('\0')) throw refuse('it contains a NUL character');
    if (relative.startsWith('/') || relative.includes('\\')) throw refuse('only relative paths with "/" separators are allowed');
    const segments = relative.split('/').filter((segment) => segment !== '' && segment !== '.');
    if (segments.includes('..')) throw refuse('".." segments are not allowed');
    const target = path.join(this.root, ...segments);
    const checked = followLast || segments.length === 0 ? target : path.dirname(target);
    const resolved = await this.realpathOfExisting(checked);
    if (resolved !== this.root && !resolved.startsWith(this.root + path.sep)) {
      throw refuse('it leads outside the application support directory');
    }
    return target;
  }

  /** Resolves links in the longest existing prefix of `target`; the missing rest cannot be a link. */
  private async realpathOfExisting(target: string): Promise<string> {
    let existing = target;
    const missing: string[] = [];
    for (;;) {
      try {
        return path.join(await realpath(existing), ...missing);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if ((code !== 'ENOENT' && code !== 'ENOTDIR') || existing === this.root) throw error;
        // A dangling link resolves nowhere: judge it by where it points.
        const link = await absentAsNull(lstat(existing));
        if (link?.isSymbolicLink()) {
          existing = path.resolve(path.dirname(existing), await readlink(existing));
          continue;
        }
        missing.unshift(path.basename(existing));
        existing = path.dirname(existing);
      }
    }
  }

  private async attempt<T>(operation: string, relative: string, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException(FILE_SYSTEM_FAILURE, `${operation} failed for "${relative}": ${reason(error)}`);
    }
  }
}

function entryType(entry: Dirent): EntryType {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return 'other';
}

async function absentAsNull<T>(pending: Promise<T>): Promise<T | null> {
  try {
    return await pending;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** The system's reason without the absolute host path it names. */
function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  const text = (message ?? String(error)).replace(/, \w+ '[^']*'( -> '[^']*')?$/, '');
  return code && !text.startsWith(code) ? `${code}: ${text}` : text;
}
