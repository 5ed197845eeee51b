// "tovira/secure-storage": the device's encrypted key-value store.
import { Channels, Methods } from '../../platform/channels';
import { PlatformException } from '../../platform/errors';
import { STORAGE_FULL } from '../../platform/secureStorageChannel';
import type { SecureStore } from '../secureStore';
import { argumentMap, requireText } from './arguments';
import type { HostChannel } from './types';

const M = Methods.secureStorage;

/** Code of a write the store could not put on disk; the stored content is as it was before. */
export const STORAGE_WRITE_FAILED = 'storageWriteFailed';

export function createSecureStorageChannel(store: SecureStore): HostChannel {
  const persisted = async (what: string, change: Promise<void>) => {
    try {
      await change;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC' || code === 'EDQUOT') throw new PlatformException(STORAGE_FULL, `${what} failed: the disk is full`);
      throw new PlatformException(STORAGE_WRITE_FAILED, `${what} failed: ${(error as Error).message}`);
    }
  };
  return {
    channel: Channels.secureStorage,
    handler: {
      // A read waits for the writes that came before it: a page that reloads right after a change reads it.
      [M.read]: async (args) => {
        const key = requireText(argumentMap(args, M.read), 'key', M.read);
        await store.flush();
        return store.read(key);
      },
      [M.write]: (args) => {
        const map = argumentMap(args, M.write);
        return persisted('write', store.write(requireText(map, 'key', M.write), requireText(map, 'value', M.write)));
      },
      [M.delete]: (args) => persisted('delete', store.delete(requireText(argumentMap(args, M.delete), 'key', M.delete))),
      [M.readAll]: async () => {
        await store.flush();
        return store.readAll();
      },
      [M.deleteAll]: () => persisted('deleteAll', store.deleteAll()),
    },
    dispose: () => store.flush(),
  };
}
