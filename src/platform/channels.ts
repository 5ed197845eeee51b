// Channel and method names of the app <-> host seam, and the wire frames that carry calls.

export const Channels = {
  build: 'tovira/build',
  performance: 'tovira/performance',
  secureStorage: 'tovira/secure-storage',
  files: 'tovira/files',
  http: 'tovira/http',
  display: 'tovira/display',
} as const;

/**
 * Derived from the values of `Channels`, so a new entry there widens this union by itself.
 */
export type ChannelName = (typeof Channels)[keyof typeof Channels];

/**
 * Grouped under the same keys as `Channels`. A method name means something only together with its
 * channel: "delete" occurs under both secure storage and files.
 */
export const Methods = {
  build: { getBuildProfile: 'getBuildProfile' },
  performance: { getDeviceProfile: 'getDeviceProfile', getResourceSnapshot: 'getResourceSnapshot' },
  secureStorage: { read: 'read', write: 'write', delete: 'delete', readAll: 'readAll', deleteAll: 'deleteAll' },
  files: {
    createDirectory: 'createDirectory',
    list: 'list',
    stat: 'stat',
    readText: 'readText',
    writeText: 'writeText',
    rename: 'rename',
    delete: 'delete',
    exists: 'exists',
  },
  http: { createClient: 'createClient', send: 'send', close: 'close', decideBadCertificate: 'decideBadCertificate' },
  display: { report: 'report' },
} as const;

/** Error code meaning "no handler for that channel or method". */
export const NOT_IMPLEMENTED = 'notImplemented';

/** Frames larger than this are refused; a 2 MiB run upload travels as Base64 and histories run to several MiB. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * `channel` and `method` are plain strings, since `parseFrame` checks only that they are text and
 * not that they are listed above.
 */
export interface CallFrame {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  arguments: unknown;
}

export interface ResultFrame {
  type: 'result';
  id: number;
  result: unknown;
}

export interface ErrorFrame {
  type: 'error';
  id: number;
  code: string;
  message: string;
  details: unknown;
}

/**
 * Told apart by `type`; a switch on it narrows to the fields of that frame.
 */
export type Frame = CallFrame | ResultFrame | ErrorFrame;

export class FrameError extends Error {
  override name = 'FrameError';
}

/**
 * `typeof` says "object" for null and for arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses and validates one frame's text; throws FrameError on anything malformed. */
export function parseFrame(text: string): Frame {
  // Tested before `JSON.parse`, so an oversized text is refused without the cost of parsing it.
  if (text.length > MAX_FRAME_BYTES) throw new FrameError('frame too large');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (!isRecord(value)) throw new FrameError('frame is not an object');
  const { type, id } = value;
  // The id is checked before the type, so each kind of frame returned below has one. 0 passes; -1,
  // 1.5, "7" and anything beyond 2^53 - 1 are refused.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new FrameError('frame has no valid id');
  switch (type) {
    case 'call':
      if (typeof value.channel !== 'string' || typeof value.method !== 'string') {
        throw new FrameError('call frame needs a channel and a method');
      }
      // The frame is rebuilt from the known fields, which drops extra keys. Absent arguments
      // become null, while 0, false and "" are kept because `??` replaces only null and undefined.
      return { type, id, channel: value.channel, method: value.method, arguments: value.arguments ?? null };
    case 'result':
      return { type, id, result: value.result ?? null };
    case 'error':
      if (typeof value.code !== 'string' || typeof value.message !== 'string') {
        throw new FrameError('error frame needs a code and a message');
      }
      return { type, id, code: value.code, message: value.message, details: value.details ?? null };
    default:
      // A frame with no `type` at all ends here too.
      throw new FrameError('unknown frame type');
  }
}
