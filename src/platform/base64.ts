// Key text encoding: Base64 with the URL-safe alphabet (RFC 4648, section 5) and "=" padding. Bridge
// values (bodies, certificates) travel in the standard alphabet (section 4), decoded by the platform's native
// decoder where there is one: a history is several MiB, and decoding it character by character through
// strings was most of an idle refresh.

import { FormatException } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const STANDARD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const DECODE = decodeTable(ALPHABET);
const STANDARD_DECODE = decodeTable(STANDARD_ALPHABET);

interface NativeBase64 {
  /** The page's decoder and encoder (TC39 Uint8Array to/from Base64). */
  fromBase64?: (text: string) => Uint8Array;
  prototype: { toBase64?: (this: Uint8Array) => string };
}
interface NodeBuffer {
  from(text: string, encoding: 'base64'): Uint8Array;
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
}
const pageDecoder = (Uint8Array as unknown as NativeBase64).fromBase64?.bind(Uint8Array);
const pageEncoder = (Uint8Array as unknown as NativeBase64).prototype.toBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/** Standard-alphabet Base64 with padding, as the host writes it. */
export function decodeBase64(text: string): Uint8Array {
  if (pageDecoder) return pageDecoder(text);
  if (nodeBuffer) {
    const bytes = nodeBuffer.from(text, 'base64');
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  }
  return decodeStandardBase64(text);
}

/** The plain loop, for a platform without a native decoder. */
export function decodeStandardBase64(text: string): Uint8Array {
  return decodeWith(text, STANDARD_DECODE);
}

/** Standard-alphabet Base64 with padding, as the host reads it (a request body is some KiB at every send). */
export function encodeBase64(bytes: Uint8Array): string {
  if (pageEncoder) return pageEncoder.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  return encodeStandardBase64(bytes);
}

/** The plain loop, for a platform without a native encoder. */
export function encodeStandardBase64(bytes: Uint8Array): string {
  return encodeWith(bytes, STANDARD_ALPHABET);
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeWith(bytes, ALPHABET);
}

function encodeWith(bytes: Uint8Array, alphabet: string): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Decodes exactly what `encodeBase64Url` produces; anything else raises `FormatException`. */
export function decodeBase64Url(text: string): Uint8Array {
  return decodeWith(text, DECODE);
}

function decodeWith(text: string, table: Int16Array): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatException(`Invalid length ${text.length}: ${preview(text)}`);
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = sextet(text, i, table);
    const b = sextet(text, i + 1, table);
    if (last && padding === 2) {
      out[o] = (a << 2) | (b >> 4);
      break;
    }
    const c = sextet(text, i + 2, table);
    if (last && padding === 1) {
      const n = (a << 18) | (b << 12) | (c << 6);
      out[o] = n >> 16;
      out[o + 1] = (n >> 8) & 255;
      break;
    }
    const n = (a << 18) | (b << 12) | (c << 6) | sextet(text, i + 3, table);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  return out;
}

function sextet(text: string, index: number, table: Int16Array): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? table[code] : -1;
  if (value < 0) throw new FormatException(`Invalid character at ${index}: ${preview(text)}`);
  return value;
}

function preview(text: string): string {
  return text.length > 16 ? `${text.slice(0, 16)}...` : text;
}
