// The chain keys of recently used chains, by chain root and direction label. A chain key depends only on
// (chain root, label, index), so a key kept here is the key the step-by-step derivation would give again;
// keeping them turns the 2n HKDF calls of message key n into one call once the chain is known.
//
// Real chats open a new chain at almost every turn, at a sequence number as high as the conversation is
// long, so reaching a chain's first key costs a walk of that many steps. A checkpoint keeps, per chain, the
// key at the first index any message needed: restored when a conversation opens again, it saves that walk.
import { decodeBase64Url } from '../../../platform/base64';

const KEY_BYTES = 32;

interface Chain {
  /** The index of the first key kept. */
  base: number;
  /** Chain keys base, base + 1, ..., base + count - 1, each 32 bytes, back to back. */
  keys: Uint8Array;
  count: number;
}

/** The chain key at `step` of the chain with this root and label. */
export interface ChainCheckpoint {
  readonly root: string;
  readonly label: string;
  readonly step: number;
  readonly chainKey: Uint8Array;
}

export type ChainStep = (previousChainKey: Uint8Array, label: string, step: number) => Uint8Array;

export class ChainKeyCache {
  private readonly chains = new Map<string, Chain>();
  /** Checkpoints by chain id, oldest first. */
  private readonly checkpoints = new Map<string, ChainCheckpoint>();
  /** Restored checkpoints not yet used, and what tells whether one holds the key of its root, label and step. */
  private readonly unchecked = new WeakSet<ChainCheckpoint>();
  private holds: (checkpoint: ChainCheckpoint) => boolean = () => true;
  private storedKeys = 0;
  private checkpointsChanged = false;

  /**
   * @param maxChains chains kept at once (least recently used dropped first)
   * @param maxStoredKeys chain keys kept over all chains; 262,144 keys are 8 MiB
   * @param maxCheckpoints checkpoints kept (the oldest dropped first): one per chain a conversation of 50,000
   *   ping-pong messages opens (about 40,000 chains, some 7 MiB stored); a chain without one is walked from its
   *   root, as many steps as the conversation is long
   */
  constructor(
    private readonly step: ChainStep,
    private readonly maxChains = 256,
    private readonly maxStoredKeys = 262_144,
    private readonly maxCheckpoints = 65_536,
  ) {}

  /** Chain key `index` of the chain (0 = the decoded chain root). */
  chainKey(chainRoot: string, label: string, index: number): Uint8Array {
    // A root text never holds "|", so the composite is unambiguous.
    const id = `${chainRoot}|${label}`;
    let chain = this.chains.get(id);
    if (chain) {
      this.chains.delete(id);
      this.storedKeys -= chain.count;
      // A message below the chain's first kept key: the chain starts again from its root.
      if (index < chain.base) chain = undefined;
    }
    if (!chain) {
      const checkpoint = this.usableCheckpoint(id);
      if (checkpoint && checkpoint.step <= index) {
        chain = { base: checkpoint.step, keys: new Uint8Array(KEY_BYTES * 4), count: 1 };
        chain.keys.set(checkpoint.chainKey);
      } else {
        const root = decodeBase64Url(chainRoot);
        if (root.length !== KEY_BYTES) return this.walk(root, label, 0, index);
        chain = { base: 0, keys: new Uint8Array(KEY_BYTES * 4), count: 1 };
        chain.keys.set(root);
      }
    }
    this.chains.set(id, chain);
    this.storedKeys += chain.count;
    const offset = index - chain.base;
    if (offset < chain.count) {
      this.evict(id);
      return this.checkpointed(id, chainRoot, label, index, chain.keys.subarray(offset * KEY_BYTES, (offset + 1) * KEY_BYTES));
    }

    const storable = Math.min(offset + 1, this.maxStoredKeys);
    if (storable > chain.count) {
      if (storable * KEY_BYTES > chain.keys.length) {
        const grown = new Uint8Array(Math.min(Math.max(chain.keys.length * 2, storable * KEY_BYTES), this.maxStoredKeys * KEY_BYTES));
        grown.set(chain.keys.subarray(0, chain.count * KEY_BYTES));
        chain.keys = grown;
      }
      let previous = chain.keys.subarray((chain.count - 1) * KEY_BYTES, chain.count * KEY_BYTES);
      for (let i = chain.count; i < storable; i++) {
        chain.keys.set(this.step(previous, label, chain.base + i), i * KEY_BYTES);
        previous = chain.keys.subarray(i * KEY_BYTES, (i + 1) * KEY_BYTES);
      }
      this.storedKeys += storable - chain.count;
      chain.count = storable;
    }
    this.evict(id);
    const last = chain.count - 1;
    const lastKey = chain.keys.subarray(last * KEY_BYTES, (last + 1) * KEY_BYTES);
    return this.checkpointed(id, chainRoot, label, index, offset === last ? lastKey : this.walk(lastKey, label, chain.base + last, index));
  }

  /**
   * Takes in checkpoints stored earlier. Each is checked with `holds` when its chain is first needed (an
   * opening reads one page of a long conversation, which needs few of them); one that fails is dropped then,
   * and its chain walked from the root.
   */
  restore(checkpoints: Iterable<ChainCheckpoint>, holds: (checkpoint: ChainCheckpoint) => boolean): void {
    this.holds = holds;
    for (const checkpoint of checkpoints) {
      const id = `${checkpoint.root}|${checkpoint.label}`;
      if (this.checkpoints.has(id)) continue;
      this.checkpoints.set(id, checkpoint);
      this.unchecked.add(checkpoint);
    }
    this.trimCheckpoints();
  }

  private usableCheckpoint(id: string): ChainCheckpoint | undefined {
    const checkpoint = this.checkpoints.get(id);
    if (!checkpoint || !this.unchecked.has(checkpoint)) return checkpoint;
    this.unchecked.delete(checkpoint);
    if (this.holds(checkpoint)) return checkpoint;
    this.checkpoints.delete(id);
    return undefined;
  }

  /** Every checkpoint, when one was added or moved since the last call; otherwise null. */
  takeChangedCheckpoints(): ChainCheckpoint[] | null {
    if (!this.checkpointsChanged) return null;
    this.checkpointsChanged = false;
    return [...this.checkpoints.values()];
  }

  /**
   * Keeps the key of the lowest index a message of the chain needed: from there a reopened conversation
   * reaches every message of the chain. Key 0 is the root itself, which needs no checkpoint.
   */
  private checkpointed(id: string, root: string, label: string, index: number, chainKey: Uint8Array): Uint8Array {
    const known = this.usableCheckpoint(id);
    if (index > 0 && (!known || known.step > index)) {
      this.checkpoints.delete(id);
      this.checkpoints.set(id, { root, label, step: index, chainKey: new Uint8Array(chainKey) });
      this.checkpointsChanged = true;
      this.trimCheckpoints();
    }
    return chainKey;
  }

  private trimCheckpoints(): void {
    for (const id of this.checkpoints.keys()) {
      if (this.checkpoints.size <= this.maxCheckpoints) return;
      this.checkpoints.delete(id);
      this.checkpointsChanged = true;
    }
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
