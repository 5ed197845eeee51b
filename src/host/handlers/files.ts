// "tovira/files": the device's application support directory.
import { Channels, Methods } from '../../platform/channels';
import type { SupportDirectory } from '../supportDirectory';
import { argumentMap, optionalFlag, requireText } from './arguments';
import type { HostChannel } from './types';

/**
 * These names serve both as handler keys and as the method named in refusal messages.
 */
const M = Methods.files;

/**
 * The handlers check only that the arguments have the right shape, then hand the texts on
 * unchanged. A path such as '../x' passes here, so refusing it is left to the directory.
 */
export function createFilesChannel(directory: SupportDirectory): HostChannel {
  // Throws invalidArguments before the directory is touched when the map or its path is wrong.
  const pathOf = (args: unknown, method: string) => requireText(argumentMap(args, method), 'path', method);
  return {
    channel: Channels.files,
    handler: {
      [M.createDirectory]: (args) =>
        directory.createDirectory(pathOf(args, M.createDirectory), optionalFlag(argumentMap(args, M.createDirectory), 'recursive', M.createDirectory)),
      [M.list]: (args) => directory.list(pathOf(args, M.list)),
      [M.stat]: (args) => directory.stat(pathOf(args, M.stat)),
      [M.exists]: (args) => directory.exists(pathOf(args, M.exists)),
      [M.readText]: (args) => directory.readText(pathOf(args, M.readText)),
      [M.writeText]: (args) => {
        const map = argumentMap(args, M.writeText);
        return directory.writeText(requireText(map, 'path', M.writeText), requireText(map, 'text', M.writeText), optionalFlag(map, 'flush', M.writeText));
      },
      // The one method without a "path": both ends are required, and a missing one is named in the
      // error.
      [M.rename]: (args) => {
        const map = argumentMap(args, M.rename);
        return directory.rename(requireText(map, 'from', M.rename), requireText(map, 'to', M.rename));
      },
      [M.delete]: (args) => directory.delete(pathOf(args, M.delete)),
    },
  };
}
