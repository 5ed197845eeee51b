// Loaded into a browser page by the Chromium test of the WebCrypto primitives. Byte arguments arrive as
// hex texts; byte results go back as hex, errors as "name: message".
import { WebCryptoPrimitives } from '../crypto';
import { FastHkdf, PAD_WORDS, hkdf } from '../fastHkdf';
import { hex, toHex } from './cryptoVectors';

const primitives = new WebCryptoPrimitives();

function out(value: unknown): unknown {
  if (value instanceof Uint8Array) return toHex(value);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, out(v)]));
  return value;
}

(window as unknown as { call: unknown }).call = async (method: keyof WebCryptoPrimitives, args: (string | number)[]) => {
  try {
    const operation = primitives[method] as (...a: unknown[]) => unknown;
    return out(await operation.apply(primitives, args.map((a) => (typeof a === 'string' ? hex(a) : a))));
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
};

const fast = new FastHkdf();
const pads = new Int32Array(PAD_WORDS);

(window as unknown as { fastHkdf: unknown }).fastHkdf = {
  hkdf: (ikm: string, salt: string, info: string, length: number) => toHex(hkdf(hex(ikm), hex(salt), hex(info), length)),
  /** Each case through the fast path, with the salt's pad states computed once and used for its key. */
  fast: (cases: Array<[string, string, string]>) =>
    cases.map(([ikm, salt, info]) => {
      const out = new Uint8Array(32);
      fast.padStates(hex(salt), pads, 0);
      fast.derive(hex(ikm), pads, 0, FastHkdf.infoBlock(hex(info)), out);
      return toHex(out);
    }),
};
