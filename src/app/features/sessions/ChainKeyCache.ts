// The chain keys of recently used chains, by chain root and direction label. A chain key depends only on
// (chain root, label, index), so a key kept here is the key the step-by-step derivation would give again;
// keeping them turns the 2n HKDF calls of message key n into one call once the chain is known.
import { decodeBase64Url } from '../../../platform/base64';

const KEY_BYTES = 32;

interface Chain {
  /** Chain keys 0, 1, ..., count - 1, each 32 bytes, back to back. Key 0 is the decoded chain root. */
  keys: Uint8Array;
  count: number;
}

export type ChainStep = (previousChainKey: Uint8Array, label: string, step: number) => Uint8Array;

export class ChainKeyCache {
  private readonly chains = new Map<string, Chain>();
  private storedKeys = 0;

  /**
   * @param maxChains chains kept at once (least recently used dropped first)
   * @param maxStoredKeys chain keys kept over all chains; 262,144 keys are 8 MiB
   */
  constructor(
    private readonly step: ChainStep,
    private readonly maxChains = 256,
    private readonly maxStoredKeys = 262_144,
  ) {}

  /** Chain key `index` of the chain (0 = the decoded chain root). */
  chainKey(chainRoot: string, label: string, index: number): Uint8Array {
    // A root text never holds "|", so the composite is unambiguous.
    const id = `${chainRoot}|${label}`;
    let chain = this.chains.get(id);
    if (chain) {
      this.chains.delete(id);
    } else {
      const root = decodeBase64Url(chainRoot);
      if (root.length !== KEY_BYTES) return this.walk(root, label, 0, index);
      chain = { keys: new Uint8Array(KEY_BYTES * 4), count: 1 };
      chain.keys.set(root);
      this.storedKeys += 1;
    }
    this.chains.set(id, chain);
    if (index < chain.count) {
      this.evict(id);
      return chain.keys.subarray(index * KEY_BYTES, (index + 1) * KEY_BYTES);
    }

    const storable = Math.min(index + 1, this.maxStoredKeys);
    if (storable > chain.count) {
      if (storable * KEY_BYTES > chain.keys.length) {
        const grown = new Uint8Array(Math.min(Math.max(chain.keys.length * 2, storable * KEY_BYTES), this.maxStoredKeys * KEY_BYTES));
        grown.set(chain.keys.subarray(0, chain.count * KEY_BYTES));
        chain.keys = grown;
      }
      let previous = chain.keys.subarray((chain.count - 1) * KEY_BYTES, chain.count * KEY_BYTES);
      for (let i = chain.count; i < storable; i++) {
        const next = this.step(previous, label, i);
        chain.keys.set(next, i * KEY_BYTES);
        previous = chain.keys.subarray(i * KEY_BYTES, (i + 1) * KEY_BYTES);
      }
      this.storedKeys += storable - chain.count;
      chain.count = storable;
    }
    this.evict(id);
    const last = chain.count - 1;
    const lastKey = chain.keys.subarray(last * KEY_BYTES, (last + 1) * KEY_BYTES);
    return index === last ? lastKey : this.walk(lastKey, label, last, index);
  }

  /** Derives on from chain key `from` to chain key `to` without keeping anything. */
  private walk(key: Uint8Array, label: string, from: number, to: number): Uint8Array {
    let current = key;
    for (let i = from + 1; i <= to; i++) current = this.step(current, label, i);
    return current;
  }

  private evict(keep: string): void {
    for (const [id, chain] of this.chains) {
      if (this.chains.size <= this.maxChains && this.storedKeys <= this.maxStoredKeys) return;
      if (id === keep) continue;
      this.chains.delete(id);
      this.storedKeys -= chain.count;
    }
  }
}
