// One step of a directional chain, exactly as the key schedule defines it, at the cost of six SHA-256
// compressions: chain key i = HKDF(chain key i-1, label|chain|i, chain-key info), and message key
// i = HKDF(chain key i-1, label|message|i, message-key info). The salt label|chain|i is the same in every
// chain, so its HMAC pad states are computed once per label and index and serve every chain walked over it;
// so are those of label|root, under which every chain of the label starts from its ratchet root.
import { FastHkdf, HASH_BYTES, PAD_WORDS } from '../../../platform/fastHkdf';

const CHAIN_KEY_INFO = FastHkdf.infoBlock(new TextEncoder().encode('Tovira directional chain key v1'));
const MESSAGE_KEY_INFO = FastHkdf.infoBlock(new TextEncoder().encode('Tovira directional message key v1'));
const CHAIN_ROOT_INFO = FastHkdf.infoBlock(new TextEncoder().encode('Tovira directional chain root v1'));
/** Steps whose salt pad states are kept, per label: 32,768 steps are 2 MiB. */
const KEPT_SALT_STEPS = 32_768;

interface LabelSalts {
  /** "label|chain|" and "label|message|" as UTF-8. */
  readonly chainPrefix: Uint8Array;
  readonly messagePrefix: Uint8Array;
  /** Pad states of the salt "label|root". */
  readonly rootPads: Int32Array;
  /** Pad states of the chain salt of step i at i × PAD_WORDS, valid where `ready[i]` is 1. */
  pads: Int32Array;
  ready: Uint8Array;
}

export class DirectionalChainStep {
  private readonly hkdf = new FastHkdf();
  private readonly labels = new Map<string, LabelSalts>();
  private readonly salt = new Uint8Array(64);
  private readonly onePad = new Int32Array(PAD_WORDS);
  /** Steps derived since construction: what a test counts instead of timing. */
  chainSteps = 0;

  /** Writes chain key `step` (step ≥ 1), derived from chain key `step - 1`, into `out`. */
  chainKey(previous: Uint8Array, label: string, step: number, out: Uint8Array): void {
    const salts = this.saltsOf(label);
    this.chainSteps++;
    if (step < KEPT_SALT_STEPS) {
      if (step >= salts.ready.length) this.grow(salts, step);
      if (salts.ready[step] === 0) {
        this.hkdf.padStates(this.saltBytes(salts.chainPrefix, step), salts.pads, step * PAD_WORDS);
        salts.ready[step] = 1;
      }
      this.hkdf.derive(previous, salts.pads, step * PAD_WORDS, CHAIN_KEY_INFO, out);
      return;
    }
    this.hkdf.padStates(this.saltBytes(salts.chainPrefix, step), this.onePad, 0);
    this.hkdf.derive(previous, this.onePad, 0, CHAIN_KEY_INFO, out);
  }

  /** The chain root of `label` under a 32-byte ratchet root: HKDF(root, label|root, chain-root info). */
  chainRoot(root: Uint8Array, label: string): Uint8Array {
    const out = new Uint8Array(HASH_BYTES);
    this.hkdf.derive(root, this.saltsOf(label).rootPads, 0, CHAIN_ROOT_INFO, out);
    return out;
  }

  /** Message key `step` (step ≥ 1), derived from chain key `step - 1`. */
  messageKey(chainKey: Uint8Array, label: string, step: number): Uint8Array {
    const salts = this.saltsOf(label);
    this.hkdf.padStates(this.saltBytes(salts.messagePrefix, step), this.onePad, 0);
    const out = new Uint8Array(HASH_BYTES);
    this.hkdf.derive(chainKey, this.onePad, 0, MESSAGE_KEY_INFO, out);
    return out;
  }

  private saltsOf(label: string): LabelSalts {
    let salts = this.labels.get(label);
    if (!salts) {
      const encoder = new TextEncoder();
      const rootPads = new Int32Array(PAD_WORDS);
      this.hkdf.padStates(encoder.encode(`${label}|root`), rootPads, 0);
      salts = {
        chainPrefix: encoder.encode(`${label}|chain|`),
        messagePrefix: encoder.encode(`${label}|message|`),
        rootPads,
        pads: new Int32Array(0),
        ready: new Uint8Array(0),
      };
      this.labels.set(label, salts);
    }
    return salts;
  }

  private grow(salts: LabelSalts, step: number): void {
    const steps = Math.min(KEPT_SALT_STEPS, Math.max(1024, salts.ready.length * 2, step + 1));
    const pads = new Int32Array(steps * PAD_WORDS);
    pads.set(salts.pads);
    const ready = new Uint8Array(steps);
    ready.set(salts.ready);
    salts.pads = pads;
    salts.ready = ready;
  }

  /** prefix + the step in decimal, in the reused salt buffer (a long label falls back to a new one). */
  private saltBytes(prefix: Uint8Array, step: number): Uint8Array {
    const digits = String(step);
    const length = prefix.length + digits.length;
    const bytes = length <= this.salt.length ? this.salt.subarray(0, length) : new Uint8Array(length);
    bytes.set(prefix);
    for (let i = 0; i < digits.length; i++) bytes[prefix.length + i] = digits.charCodeAt(i);
    return bytes;
  }
}
