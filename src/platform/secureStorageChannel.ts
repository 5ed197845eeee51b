// Typed facade of the host's encrypted key-value store ("tovira/secure-storage"). Every call goes to the host:
// nothing is cached here, so a read always sees the latest write.
import { Channels, Methods } from './channels';
import { type ChannelEndpoint, EncodedArguments } from './endpoint';

const M = Methods.secureStorage;

/** Code of a change the host could not store because the device's disk is full; nothing was changed. */
export const STORAGE_FULL = 'storageFull';

export class SecureStorageChannel {
  constructor(private readonly endpoint: ChannelEndpoint) {}

  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null> {
    return this.endpoint.invoke<string | null>(Channels.secureStorage, M.read, { key });
  }

  /** Resolves once the value is on disk. */
  async write(key: string, value: string): Promise<void> {
    await this.endpoint.invoke(Channels.secureStorage, M.write, { key, value });
  }

  /** As `write`, the value given as JSON.stringify(value) by a caller that keeps it so. */
  async writeQuoted(key: string, quotedValue: string): Promise<void> {
    await this.endpoint.invoke(Channels.secureStorage, M.write, new EncodedArguments(`{"key":${JSON.stringify(key)},"value":${quotedValue}}`));
  }

  /** Deleting an absent key does nothing. */
  async delete(key: string): Promise<void> {
    await this.endpoint.invoke(Channels.secureStorage, M.delete, { key });
  }

  readAll(): Promise<Record<string, string>> {
    return this.endpoint.invoke<Record<string, string>>(Channels.secureStorage, M.readAll);
  }

  async deleteAll(): Promise<void> {
    await this.endpoint.invoke(Channels.secureStorage, M.deleteAll);
  }
}
