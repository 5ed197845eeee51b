// What the machine allows: per message, the two HKDF calls a message key needs at the least (the next
// chain key and the message key, from the previous chain key) and one native AES-256-GCM decryption.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { NodeCryptoPrimitives } from '../src/platform/node/nodeCrypto';
import { median } from './stats';

const REPEATS = 7;
const encoder = new TextEncoder();
const CHAIN_INFO = encoder.encode('chain');
const MESSAGE_INFO = encoder.encode('message');

interface Sealed {
  readonly nonce: Buffer;
  readonly cipherText: Buffer;
  readonly tag: Buffer;
}

/** Milliseconds for `count` messages of about `text`'s length. */
export function timeFloor(count: number, text: string): number {
  const primitives = new NodeCryptoPrimitives();
  const root = randomBytes(32);
  const keys: Uint8Array[] = [];
  let chain: Uint8Array = root;
  for (let i = 1; i <= count; i++) {
    keys.push(primitives.hkdfSha256(chain, encoder.encode(`a|message|${i}`), MESSAGE_INFO, 32));
    chain = primitives.hkdfSha256(chain, encoder.encode(`a|chain|${i}`), CHAIN_INFO, 32);
  }
  const sealed: Sealed[] = keys.map((key, i) => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const cipherText = Buffer.concat([cipher.update(`${text} ${i + 1}`, 'utf8'), cipher.final()]);
    return { nonce, cipherText, tag: cipher.getAuthTag() };
  });

  const runs: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const started = performance.now();
    let current: Uint8Array = root;
    for (let i = 0; i < count; i++) {
      const key = primitives.hkdfSha256(current, encoder.encode(`a|message|${i + 1}`), MESSAGE_INFO, 32);
      current = primitives.hkdfSha256(current, encoder.encode(`a|chain|${i + 1}`), CHAIN_INFO, 32);
      const { nonce, cipherText, tag } = sealed[i]!;
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAuthTag(tag);
      Buffer.concat([decipher.update(cipherText), decipher.final()]).toString('utf8');
    }
    runs.push(performance.now() - started);
  }
  return median(runs);
}
