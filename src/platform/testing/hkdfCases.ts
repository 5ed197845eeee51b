// Random inputs for the fast HKDF path: 32-byte keys; salts empty, short, a whole block and longer than one;
// infos up to the longest the path takes.
import { MAX_FAST_INFO_BYTES } from '../fastHkdf';

const SALT_LENGTHS = [0, 1, 13, 26, 55, 56, 63, 64, 65, 100];

function random(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

export function randomFastHkdfCases(count: number): Array<[Uint8Array, Uint8Array, Uint8Array]> {
  return Array.from({ length: count }, (_, i) => [random(32), random(SALT_LENGTHS[i % SALT_LENGTHS.length]), random(i % (MAX_FAST_INFO_BYTES + 1))]);
}
