// Every cryptographic operation of the messaging engine. Protocol state lives in the ratchet state; the only
// state kept here is a cache of chain keys and its checkpoints, which make a history replay linear instead of
// quadratic while giving exactly the keys the step-by-step derivation gives.
import { decodeBase64Url, encodeBase64Url } from '../../../platform/base64';
import type { CryptoPrimitives } from '../../../platform/crypto';
import { FormatException, ToviraException } from '../../../platform/errors';
import { PerformanceMeasurementService } from '../performance/PerformanceMeasurementService';
import type { ContactSummary } from '../contacts/ContactSummary';
import { type ChainCheckpoint, ChainKeyCache } from './ChainKeyCache';
import { DirectionalChainStep } from './DirectionalChainStep';
import { EncryptedPayload } from './EncryptedPayload';
import { PublicRandomPool } from './PublicRandomPool';
import { RatchetKeyPair } from './RatchetKeyPair';

/** What the key agreement needs of the device's own private material. */
export interface OwnPreKeyMaterial {
  readonly signedPreKeyPublic: string;
  readonly signedPreKeyPrivate: string;
  readonly oneTimePreKeysPublic: readonly string[];
  readonly oneTimePreKeysPrivate: readonly string[];
}

export const SIGNATURE_NOT_VERIFIED =
  'Identity verification failed. The contact signed pre-key signature could not be verified.';
export const SIGNED_PRE_KEY_MALFORMED = 'Identity verification failed. The contact signed pre-key data is malformed.';
export const INVALID_SEQUENCE_NUMBER = 'Invalid sender sequence number for secure message key derivation.';
/**
 * Message key n costs a walk of n chain steps, so a number from a peer is bounded: without a bound one hostile
 * message would stall its conversation at every replay. No device sends a million messages in one conversation.
 */
export const MAX_SENDER_SEQUENCE_NUMBER = 1_048_576;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function utf8(text: string): Uint8Array {
  // Labels and key texts are ASCII, and a chain walk encodes one per step: their bytes are their code
  // units, with no call into the encoder (the dearest part of a step in Chromium).
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return utf8Encoder.encode(text);
    bytes[i] = code;
  }
  return bytes;
}

// HKDF info labels (RFC 5869): fixed and versioned; the per-call text is the salt.
const SESSION_KEY_INFO = utf8('Tovira session key v1');
const DH_RATCHET_ROOT_INFO = utf8('Tovira dh ratchet root v1');
const CHAIN_ROOT_INFO = utf8('Tovira directional chain root v1');
const KEY_BYTES = 32;
const NONCE_BYTES = 12;

const CRYPTOGRAPHY = 'cryptography';
const SESSION_BOOTSTRAP = 'sessionBootstrapDuration';
const RATCHET_STEP = 'ratchetStepDuration';

const CHECKPOINTS_VERSION = 1;
/** Bytes of the SHA-256 check value that binds a stored checkpoint's key to its root, label and step. */
const CHECK_BYTES = 16;

export class SessionCryptoService {
  private readonly chains: ChainKeyCache;
  private readonly stepper = new DirectionalChainStep();
  private readonly publicRandom: PublicRandomPool;
  private readonly checkpointTexts = new WeakMap<ChainCheckpoint, string>();
  /** The check value a restored checkpoint came with; written back as it came. */
  private readonly storedChecks = new WeakMap<ChainCheckpoint, string>();

  constructor(
    private readonly primitives: CryptoPrimitives,
    private readonly performance: PerformanceMeasurementService = PerformanceMeasurementService.instance,
  ) {
    this.publicRandom = new PublicRandomPool((length) => primitives.randomBytes(length));
    this.chains = new ChainKeyCache((chainKey, label, step) => {
      const next = new Uint8Array(KEY_BYTES);
      this.stepper.chainKey(chainKey, label, step, next);
      return next;
    });
  }

  /** Chain steps derived since construction (a restart test counts them instead of timing). */
  get chainSteps(): number {
    return this.stepper.chainSteps;
  }

  /**
   * Takes in the checkpoints of a conversation as `encodeChainCheckpoints` wrote them. An entry that is
   * damaged or does not name its root, label and step is left out (one whose check value does not match, once
   * its chain is needed): its chain is walked from the root again.
   */
  restoreChainCheckpoints(text: string | null): void {
    if (!text) return;
    let entries: unknown;
    try {
      const parsed = JSON.parse(text) as { version?: unknown; checkpoints?: unknown };
      if (parsed.version !== CHECKPOINTS_VERSION) return;
      entries = parsed.checkpoints;
    } catch {
      return;
    }
    if (!Array.isArray(entries)) return;
    const restored: ChainCheckpoint[] = [];
    for (const entry of entries as Array<Record<string, unknown>>) {
      const checkpoint = this.decodeCheckpoint(entry);
      if (checkpoint) restored.push(checkpoint);
    }
    this.chains.restore(restored, (checkpoint) => this.holdsItsKey(checkpoint));
  }

  /** The conversation's checkpoints as stored text, when one was added or moved since the last call. */
  changedChainCheckpoints(): string | null {
    const checkpoints = this.chains.takeChangedCheckpoints();
    if (!checkpoints) return null;
    // The text of JSON.stringify({ version, checkpoints }), each entry's part made once.
    return `{"version":${CHECKPOINTS_VERSION},"checkpoints":[${checkpoints.map((c) => this.checkpointText(c)).join(',')}]}`;
  }

  /**
   * A checkpoint never changes, and a long conversation holds tens of thousands: each one's stored text (and
   * its check value) is made once, not at every refresh that adds another.
   */
  private checkpointText(checkpoint: ChainCheckpoint): string {
    let text = this.checkpointTexts.get(checkpoint);
    if (text === undefined) {
      const { root, label, step, chainKey } = checkpoint;
      text = JSON.stringify({
        root,
        label,
        step,
        chainKey: encodeBase64Url(chainKey),
        check: this.storedChecks.get(checkpoint) ?? encodeBase64Url(this.checkpointCheck(root, label, step, chainKey)),
      });
      this.checkpointTexts.set(checkpoint, text);
    }
    return text;
  }

  private decodeCheckpoint(entry: Record<string, unknown> | null): ChainCheckpoint | null {
    if (typeof entry !== 'object' || entry === null) return null;
    const { root, label, step, chainKey, check } = entry;
    if (typeof root !== 'string' || typeof label !== 'string' || typeof chainKey !== 'string' || typeof check !== 'string') return null;
    if (!Number.isSafeInteger(step) || (step as number) < 1 || (step as number) > MAX_SENDER_SEQUENCE_NUMBER) return null;
    try {
      const key = decodeBase64Url(chainKey);
      if (key.length !== KEY_BYTES) return null;
      const checkpoint = { root, label, step: step as number, chainKey: key };
      this.storedChecks.set(checkpoint, check);
      return checkpoint;
    } catch {
      return null;
    }
  }

  private holdsItsKey(checkpoint: ChainCheckpoint): boolean {
    const { root, label, step, chainKey } = checkpoint;
    return encodeBase64Url(this.checkpointCheck(root, label, step, chainKey)) === this.storedChecks.get(checkpoint);
  }

  private checkpointCheck(root: string, label: string, step: number, chainKey: Uint8Array): Uint8Array {
    const named = utf8(`Tovira chain checkpoint v1|${root}|${label}|${step}|`);
    const bytes = new Uint8Array(named.length + chainKey.length);
    bytes.set(named);
    bytes.set(chainKey, named.length);
    return this.primitives.sha256(bytes).subarray(0, CHECK_BYTES);
  }

  verifyRemoteSignedPreKey(identityKeyPublic: string, signedPreKeyPublic: string, signature: string): Promise<void> {
    return this.performance.measureAsync(
      () => this.#verifyRemoteSignedPreKey(identityKeyPublic, signedPreKeyPublic, signature),
      CRYPTOGRAPHY, SESSION_BOOTSTRAP, 'signedPreKeyVerification',
    );
  }

  /**
   * The session key with a remote device. A device other than this one must vouch for its signed pre-key:
   * without an identity key and signature the agreement is refused, so a backend cannot slip in a key.
   */
  deriveSessionKeyFromRemoteSignedPreKey(
    material: OwnPreKeyMaterial,
    remoteIdentityKeyPublic: string | undefined,
    oneTimePreKeyPublic: string,
    remoteSignedPreKeyPublic: string,
    remoteSignedPreKeySignature: string | undefined,
  ): Promise<string> {
    return this.performance.measureAsync(
      () => this.#deriveSessionKeyFromRemoteSignedPreKey(
        material, remoteIdentityKeyPublic, oneTimePreKeyPublic, remoteSignedPreKeyPublic, remoteSignedPreKeySignature,
      ),
      CRYPTOGRAPHY, SESSION_BOOTSTRAP, 'sessionBootstrap',
    );
  }

  deriveSessionKey(contact: ContactSummary, material: OwnPreKeyMaterial, oneTimePreKeyPublic: string): Promise<string> {
    return this.deriveSessionKeyFromRemoteSignedPreKey(
      material, contact.identityKeyPublic, oneTimePreKeyPublic, contact.signedPreKeyPublic, contact.signedPreKeySignature,
    );
  }

  deriveDhRatchetRootKey(
    rootKey: string,
    localRatchetPrivateKey: string,
    localRatchetPublicKey: string,
    remoteRatchetPublicKey: string,
  ): Promise<string> {
    return this.performance.measureAsync(
      () => this.#deriveDhRatchetRootKey(rootKey, localRatchetPrivateKey, localRatchetPublicKey, remoteRatchetPublicKey),
      CRYPTOGRAPHY, RATCHET_STEP, 'dhRatchet',
    );
  }

  deriveDirectionalChainRoot(label: string, rootKey: string): Promise<string> {
    return this.performance.measureAsync(async () => this.#deriveDirectionalChainRoot(label, rootKey), CRYPTOGRAPHY, RATCHET_STEP, 'chainRootDerivation');
  }

  /** The root `deriveDirectionalChainRoot` gives, at once unless a run records (then that measured call). */
  directionalChainRoot(label: string, rootKey: string): string | Promise<string> {
    return this.performance.hasActiveRun ? this.deriveDirectionalChainRoot(label, rootKey) : this.#deriveDirectionalChainRoot(label, rootKey);
  }

  #deriveDirectionalChainRoot(label: string, rootKey: string): string {
    const root = decodeBase64Url(rootKey);
    // Roots are 32 bytes; the fast step takes no other length.
    const chainRoot = root.length === KEY_BYTES ? this.stepper.chainRoot(root, label) : this.hkdf(root, utf8(`${label}|root`), CHAIN_ROOT_INFO);
    return encodeBase64Url(chainRoot);
  }

  deriveDirectionalMessageKey(chainRoot: string, label: string, senderSequenceNumber: number): Promise<string> {
    return this.performance.measureAsync(
      async () => this.#deriveDirectionalMessageKey(chainRoot, label, senderSequenceNumber),
      CRYPTOGRAPHY, RATCHET_STEP, 'messageKeyDerivation',
    );
  }

  /**
   * The key `deriveDirectionalMessageKey` gives, at once (raising at once) unless a run records: then it is
   * that measured call. A replay derives one per message and need not wait on the event loop for it.
   */
  directionalMessageKey(chainRoot: string, label: string, senderSequenceNumber: number): string | Promise<string> {
    if (this.performance.hasActiveRun) return this.deriveDirectionalMessageKey(chainRoot, label, senderSequenceNumber);
    return this.#deriveDirectionalMessageKey(chainRoot, label, senderSequenceNumber);
  }

  /** Random bytes for what is sent in clear (a message id): never the same twice, never a key. */
  publicRandomBytes(length: number): Uint8Array {
    return this.publicRandom.take(length);
  }

  generateRatchetKeyPair(): Promise<RatchetKeyPair> {
    return this.performance.measureAsync(
      async () => {
        const pair = await this.primitives.x25519GenerateKeyPair();
        return new RatchetKeyPair(encodeBase64Url(pair.publicKey), encodeBase64Url(pair.privateKey));
      },
      CRYPTOGRAPHY, RATCHET_STEP, 'ratchetKeyGeneration',
    );
  }

  encrypt(plaintext: string, messageKey: string): Promise<EncryptedPayload> {
    const bytes = utf8(plaintext);
    return this.performance.measureAsync(
      async () => this.#seal(bytes, decodeBase64Url(messageKey)),
      CRYPTOGRAPHY, 'encryptionDuration', 'encrypt', 'send', bytes.length,
    );
  }

  /**
   * `encrypt` under message key `senderSequenceNumber` of the chain, the key kept as bytes: a send seals one copy
   * per device. While a run records, the key is derived and the text sealed as two measured steps, as before.
   */
  async encryptUnderChain(chainRoot: string, label: string, senderSequenceNumber: number, plaintext: string): Promise<EncryptedPayload> {
    if (this.performance.hasActiveRun) return this.encrypt(plaintext, await this.deriveDirectionalMessageKey(chainRoot, label, senderSequenceNumber));
    return this.#seal(utf8(plaintext), this.#messageKeyBytes(chainRoot, label, senderSequenceNumber));
  }

  async #seal(plaintext: Uint8Array, messageKey: Uint8Array): Promise<EncryptedPayload> {
    const nonce = this.publicRandom.take(NONCE_BYTES);
    const sealed = await this.primitives.aesGcmSeal(messageKey, nonce, plaintext);
    return new EncryptedPayload(encodeBase64Url(sealed.cipherText), encodeBase64Url(nonce), encodeBase64Url(sealed.tag));
  }

  decrypt(payload: EncryptedPayload, messageKey: string): Promise<string> {
    return this.performance.measureAsync(
      async () => {
        const opened = await this.primitives.aesGcmOpen(
          decodeBase64Url(messageKey),
          decodeBase64Url(payload.nonce),
          decodeBase64Url(payload.cipherText),
          decodeBase64Url(payload.mac),
        );
        return utf8Decoder.decode(opened);
      },
      CRYPTOGRAPHY, 'decryptionDuration', 'decrypt', 'receive', payload.cipherText.length,
    );
  }

  async #verifyRemoteSignedPreKey(identityKeyPublic: string, signedPreKeyPublic: string, signature: string): Promise<void> {
    let identity: Uint8Array;
    let signedPreKey: Uint8Array;
    let signatureBytes: Uint8Array;
    try {
      identity = decodeBase64Url(identityKeyPublic);
      signatureBytes = decodeBase64Url(signature);
      signedPreKey = decodeBase64Url(signedPreKeyPublic);
    } catch (error) {
      if (error instanceof FormatException) throw new ToviraException(SIGNED_PRE_KEY_MALFORMED);
      throw error;
    }
    if (!(await this.primitives.ed25519Verify(identity, signedPreKey, signatureBytes))) {
      throw new ToviraException(SIGNATURE_NOT_VERIFIED);
    }
  }

  async #deriveSessionKeyFromRemoteSignedPreKey(
    material: OwnPreKeyMaterial,
    remoteIdentityKeyPublic: string | undefined,
    oneTimePreKeyPublic: string,
    remoteSignedPreKeyPublic: string,
    remoteSignedPreKeySignature: string | undefined,
  ): Promise<string> {
    if (remoteIdentityKeyPublic && remoteSignedPreKeySignature) {
      await this.verifyRemoteSignedPreKey(remoteIdentityKeyPublic, remoteSignedPreKeyPublic, remoteSignedPreKeySignature);
    } else if (remoteSignedPreKeyPublic !== material.signedPreKeyPublic) {
      // Only this device's own signed pre-key needs no signature: nobody else could have put it there.
      throw new ToviraException(SIGNED_PRE_KEY_MALFORMED);
    }
    const ownSignedPreKeyPrivate = decodeBase64Url(material.signedPreKeyPrivate);
    const remoteSignedPreKey = decodeBase64Url(remoteSignedPreKeyPublic);
    const first = await this.primitives.x25519(ownSignedPreKeyPrivate, remoteSignedPreKey);
    const second = await this.deriveOneTimePreKeySharedSecret(material, oneTimePreKeyPublic, remoteSignedPreKey);
    const ikm = new Uint8Array(first.length + (second?.length ?? 0));
    ikm.set(first);
    if (second) ikm.set(second, first.length);
    const saltTexts = [material.signedPreKeyPublic, remoteSignedPreKeyPublic];
    if (oneTimePreKeyPublic !== '') saltTexts.push(oneTimePreKeyPublic);
    // Plain code-unit order, the same on both devices.
    saltTexts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return encodeBase64Url(this.hkdf(ikm, utf8(saltTexts.join('|')), SESSION_KEY_INFO));
  }

  /** Owner: DH(one-time key, remote signed pre-key); other side: DH(own signed pre-key, one-time key). */
  private async deriveOneTimePreKeySharedSecret(
    material: OwnPreKeyMaterial,
    oneTimePreKeyPublic: string,
    remoteSignedPreKey: Uint8Array,
  ): Promise<Uint8Array | undefined> {
    if (oneTimePreKeyPublic === '') return undefined;
    const index = material.oneTimePreKeysPublic.indexOf(oneTimePreKeyPublic);
    if (index >= 0) {
      return this.primitives.x25519(decodeBase64Url(material.oneTimePreKeysPrivate[index] ?? ''), remoteSignedPreKey);
    }
    return this.primitives.x25519(decodeBase64Url(material.signedPreKeyPrivate), decodeBase64Url(oneTimePreKeyPublic));
  }

  async #deriveDhRatchetRootKey(
    rootKey: string,
    localRatchetPrivateKey: string,
    _localRatchetPublicKey: string,
    remoteRatchetPublicKey: string,
  ): Promise<string> {
    const shared = await this.primitives.x25519(decodeBase64Url(localRatchetPrivateKey), decodeBase64Url(remoteRatchetPublicKey));
    return encodeBase64Url(this.hkdf(shared, decodeBase64Url(rootKey), DH_RATCHET_ROOT_INFO));
  }

  /** Message key n = HKDF(chain key n-1, label|message|n); chain key i = HKDF(chain key i-1, label|chain|i). */
  #deriveDirectionalMessageKey(chainRoot: string, label: string, senderSequenceNumber: number): string {
    return encodeBase64Url(this.#messageKeyBytes(chainRoot, label, senderSequenceNumber));
  }

  #messageKeyBytes(chainRoot: string, label: string, senderSequenceNumber: number): Uint8Array {
    if (!Number.isSafeInteger(senderSequenceNumber) || senderSequenceNumber < 1 || senderSequenceNumber > MAX_SENDER_SEQUENCE_NUMBER) {
      throw new ToviraException(INVALID_SEQUENCE_NUMBER);
    }
    const chainKey = this.chains.chainKey(chainRoot, label, senderSequenceNumber - 1);
    return this.messageStep(chainKey, label, senderSequenceNumber);
  }

  private messageStep(chainKey: Uint8Array, label: string, step: number): Uint8Array {
    return this.stepper.messageKey(chainKey, label, step);
  }

  private hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
    return this.primitives.hkdfSha256(ikm, salt, info, KEY_BYTES);
  }
}
