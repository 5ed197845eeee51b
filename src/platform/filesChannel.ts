// Typed facade of the host's application support directory ("tovira/files"). Paths are relative to that
// directory with "/" separators; one that would leave it fails with a PlatformException of code "invalidPath".
// Other failures are PlatformExceptions of code "FileSystemException" (the path and the system's reason in the
// message), and "FormatException" when readText meets bytes that are not UTF-8.
import { Channels, Methods } from './channels';
import type { ChannelEndpoint } from './endpoint';

const M = Methods.files;

/** "other" is anything but a plain file or a directory (a link, a socket). */
export type FileEntryType = 'file' | 'directory' | 'other';

export interface FileEntry {
  readonly name: string;
  readonly type: FileEntryType;
}

export interface FileStat {
  readonly size: number;
  readonly modifiedMillis: number;
}

export class FilesChannel {
  constructor(private readonly endpoint: ChannelEndpoint) {}

  /** With `recursive`, creates missing parents too; an existing directory is fine either way. */
  async createDirectory(path: string, recursive: boolean): Promise<void> {
    await this.endpoint.invoke(Channels.files, M.createDirectory, { path, recursive });
  }

  /** The directory's entries (not recursive), sorted by name. */
  list(path: string): Promise<FileEntry[]> {
    return this.endpoint.invoke<FileEntry[]>(Channels.files, M.list, { path });
  }

  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null> {
    return this.endpoint.invoke<FileStat | null>(Channels.files, M.stat, { path });
  }

  readText(path: string): Promise<string> {
    return this.endpoint.invoke<string>(Channels.files, M.readText, { path });
  }

  /** Replaces the file's content as UTF-8; with `flush`, resolves only once the content is on storage. */
  async writeText(path: string, text: string, flush: boolean): Promise<void> {
    await this.endpoint.invoke(Channels.files, M.writeText, { path, text, flush });
  }

  /** Replaces a file already at `to`. */
  async rename(from: string, to: string): Promise<void> {
    await this.endpoint.invoke(Channels.files, M.rename, { from, to });
  }

  /** Deletes a file or an empty directory; deleting what is already gone does nothing. */
  async delete(path: string): Promise<void> {
    await this.endpoint.invoke(Channels.files, M.delete, { path });
  }

  exists(path: string): Promise<boolean> {
    return this.endpoint.invoke<boolean>(Channels.files, M.exists, { path });
  }
}
