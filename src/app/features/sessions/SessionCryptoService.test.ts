/*
 * Tests the session cryptography against separate computations made with node:crypto, so a mistake
 * shared by the two sides of a conversation cannot hide. The main suite runs once for each
 * implementation of the primitives and covers session keys, ratchet roots, message key chains with
 * their cache and checkpoints, and the sealing of texts. A last suite records a measured run and
 * compares its samples in order. The helpers at the top build devices and contacts and give the
 * reference values that the service has to match.
 */
import { createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, encodeBase64Url } from '../../../platform/base64';
import { AesGcmAuthenticationError, type CryptoPrimitives, WebCryptoPrimitives } from '../../../platform/crypto';
import { ArgumentError, FormatException, errorText } from '../../../platform/errors';
import { NodeCryptoPrimitives } from '../../../platform/node/nodeCrypto';
import { ContactSecurityState } from '../contacts/ContactSecurityState';
import { ContactSummary } from '../contacts/ContactSummary';
import { FilesChannel } from '../../../platform/filesChannel';
import { PerformanceChannel } from '../../../platform/performanceChannel';
import { SecureStorageChannel } from '../../../platform/secureStorageChannel';
import { SecureSessionStorage } from '../auth/services/SecureSessionStorage';
import { PerformanceMeasurementService, performanceRecorderPlatform } from '../performance/PerformanceMeasurementService';
import { openInProcessDevice } from '../performance/testing/inProcessDevice';
import { cryptographicWorkload } from '../performance/testing/runFixtures';
import { EncryptedPayload } from './EncryptedPayload';
import {
  INVALID_SEQUENCE_NUMBER,
  MAX_SENDER_SEQUENCE_NUMBER,
  type OwnPreKeyMaterial,
  SIGNATURE_NOT_VERIFIED,
  SIGNED_PRE_KEY_MALFORMED,
  SessionCryptoService,
} from './SessionCryptoService';

// Independent computations with node:crypto, written from the derivation table.
const b64 = (text: string) => Buffer.from(decodeBase64Url(text));
/**
 * HKDF with SHA-256 and 32 bytes of output. A text salt is taken as UTF-8 and a byte salt as it
 * is; the caller picks by type, since the chains salt with labels and the ratchet root salts with
 * decoded bytes.
 */
const hkdf = (ikm: Uint8Array, salt: Uint8Array | string, info: string) =>
  encodeBase64Url(new Uint8Array(hkdfSync('sha256', ikm, typeof salt === 'string' ? Buffer.from(salt, 'utf8') : salt, info, 32)));
/**
 * Node takes raw X25519 keys as JWK objects, whose members are Base64url without padding, hence
 * the decoding and encoding again. The private JWK needs an x member too; it is filled with the
 * other side's key, and the agreement rests on d.
 */
const x25519 = (privateKey: string, publicKey: string) =>
  diffieHellman({
    privateKey: createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: b64(privateKey).toString('base64url'), x: b64(publicKey).toString('base64url') }, format: 'jwk' }),
    publicKey: createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64(publicKey).toString('base64url') }, format: 'jwk' }),
  });
/**
 * Walks the chain from its root with no cache, so its cost grows with n. For n = 3 it derives
 * three message keys in turn and returns the third.
 */
function referenceMessageKey(chainRoot: string, label: string, n: number): string {
  let chainKey: Uint8Array = b64(chainRoot);
  let messageKey = '';
  for (let i = 1; i <= n; i++) {
    // The message key comes from the chain key of step i before that key is replaced. Swapping
    // this line with the next would give every number the key of a later step.
    messageKey = hkdf(chainKey, `${label}|message|${i}`, 'Tovira directional message key v1');
    // Label and step number are part of the salt, so neither the other label nor another step
    // gives the same key from equal input.
    chainKey = b64(hkdf(chainKey, `${label}|chain|${i}`, 'Tovira directional chain key v1'));
  }
  return messageKey;
}

/**
 * The identity's private key stays as raw bytes because it is only used to sign, while the
 * pre-keys are the encoded texts that the service takes.
 */
interface Device {
  identity: { publicKey: string; privateKey: Uint8Array };
  material: OwnPreKeyMaterial & { identityKeyPublic: string; signedPreKeySignature: string };
}

/**
 * Makes two one-time pre-keys, so a test can name the second and catch a lookup that just takes
 * the first. The private list follows the order of the public one, which is how a pair is found.
 * The signature covers the raw bytes of the signed pre-key, not its text.
 */
async function makeDevice(primitives: CryptoPrimitives): Promise<Device> {
  const identity = await primitives.ed25519GenerateKeyPair();
  const signedPreKey = await primitives.x25519GenerateKeyPair();
  const oneTime = [await primitives.x25519GenerateKeyPair(), await primitives.x25519GenerateKeyPair()];
  return {
    identity: { publicKey: encodeBase64Url(identity.publicKey), privateKey: identity.privateKey },
    material: {
      identityKeyPublic: encodeBase64Url(identity.publicKey),
      signedPreKeyPublic: encodeBase64Url(signedPreKey.publicKey),
      signedPreKeyPrivate: encodeBase64Url(signedPreKey.privateKey),
      signedPreKeySignature: encodeBase64Url(await primitives.ed25519Sign(identity.privateKey, signedPreKey.publicKey)),
      oneTimePreKeysPublic: oneTime.map((k) => encodeBase64Url(k.publicKey)),
      oneTimePreKeysPrivate: oneTime.map((k) => encodeBase64Url(k.privateKey)),
    },
  };
}

/**
 * The overrides are spread last, so a case can blank or swap one field and leave the rest of the
 * contact valid.
 */
function contactOf(device: Device, overrides: Partial<ContactSummary> = {}): ContactSummary {
  return new ContactSummary({
    id: 'u2', username: 'bob', displayName: 'Bob', email: 'bob@example.test', profilePhoto: '', accountStatus: 'active',
    fingerprint: '', safetyNumber: '', identityKeyPublic: device.material.identityKeyPublic,
    signedPreKeyPublic: device.material.signedPreKeyPublic, signedPreKeySignature: device.material.signedPreKeySignature,
    oneTimePreKeysPublic: device.material.oneTimePreKeysPublic, securityState: ContactSecurityState.verified,
    linkedDeviceCount: 0, linkedDevices: [], ...overrides,
  });
}

/**
 * Sorting makes the salt the same on both devices, whichever of them lists its own key first.
 */
const sorted = (...texts: string[]) => [...texts].sort().join('|');
/**
 * The bytes are 0, 7, 14 and so on up to 217, so none wraps past 255 and all differ.
 */
const rootKey = encodeBase64Url(Uint8Array.from({ length: 32 }, (_, i) => i * 7));

describe.each([
  ['node:crypto', new NodeCryptoPrimitives()],
  ['WebCrypto', new WebCryptoPrimitives()],
] as [string, CryptoPrimitives][])('SessionCryptoService over %s', (_name, primitives) => {
  // One service serves the whole pass, so its cache carries over from test to test. Tests that
  // count steps or need a cold start make their own.
  const service = new SessionCryptoService(primitives);

  describe('session key', () => {
    it('two devices agree with a one-time pre-key of the second, and the key is the one the table gives', async () => {
      const a = await makeDevice(primitives);
      const b = await makeDevice(primitives);
      // The second pre-key of b is named, so b has to find the private key at the same index.
      const k = b.material.oneTimePreKeysPublic[1];
      const onA = await service.deriveSessionKey(contactOf(b), a.material, k);
      // The owner of the one-time pre-key derives from the other side: it passes its own material
      // and gets the remote keys one by one instead of as a contact.
      const onB = await service.deriveSessionKeyFromRemoteSignedPreKey(
        b.material, a.material.identityKeyPublic, k, a.material.signedPreKeyPublic, a.material.signedPreKeySignature,
      );
      expect(onA).toBe(onB);
      // The order is fixed: first the agreement of the two signed pre-keys, then the one with the
      // one-time pre-key. The 64 bytes the other way round would give another key.
      const ikm = Buffer.concat([
        x25519(a.material.signedPreKeyPrivate, b.material.signedPreKeyPublic),
        x25519(a.material.signedPreKeyPrivate, k),
      ]);
      expect(onA).toBe(hkdf(ikm, sorted(a.material.signedPreKeyPublic, b.material.signedPreKeyPublic, k), 'Tovira session key v1'));
    });

    // Both devices can use the same call here: the agreement is equal from either side and the
    // sorted salt does not depend on who asks.
    it('without a one-time pre-key uses one agreement and a salt of two texts', async () => {
      const a = await makeDevice(primitives);
      const b = await makeDevice(primitives);
      const onA = await service.deriveSessionKey(contactOf(b), a.material, '');
      const onB = await service.deriveSessionKey(contactOf(a), b.material, '');
      expect(onA).toBe(onB);
      expect(onA).toBe(hkdf(
        x25519(a.material.signedPreKeyPrivate, b.material.signedPreKeyPublic),
        sorted(a.material.signedPreKeyPublic, b.material.signedPreKeyPublic),
        'Tovira session key v1',
      ));
    });

    // The second agreement changes sides: the device's own one-time private key meets the remote
    // signed pre-key. The salt still contains the same three public texts.
    it("uses the device's own one-time pre-key when it owns the one named", async () => {
      const a = await makeDevice(primitives);
      const b = await makeDevice(primitives);
      const own = a.material.oneTimePreKeysPublic[0];
      const key = await service.deriveSessionKey(contactOf(b), a.material, own);
      const ikm = Buffer.concat([
        x25519(a.material.signedPreKeyPrivate, b.material.signedPreKeyPublic),
        x25519(a.material.oneTimePreKeysPrivate[0], b.material.signedPreKeyPublic),
      ]);
      expect(key).toBe(hkdf(ikm, sorted(a.material.signedPreKeyPublic, b.material.signedPreKeyPublic, own), 'Tovira session key v1'));
    });

    // The identity and the signature are both undefined, so the call can only succeed if no check
    // is made when the remote pre-key is the device's own.
    it("with the device's own signed pre-key needs no signature and salts with the same text twice", async () => {
      const a = await makeDevice(primitives);
      const spk = a.material.signedPreKeyPublic;
      const key = await service.deriveSessionKeyFromRemoteSignedPreKey(a.material, undefined, '', spk, undefined);
      expect(key).toBe(hkdf(x25519(a.material.signedPreKeyPrivate, spk), `${spk}|${spk}`, 'Tovira session key v1'));
    });

    // An absent value arrives as an empty text and has to be reported as malformed, not as a
    // failed signature.
    it.each([
      ['the identity key absent', { identityKeyPublic: '' }],
      ['the signature absent', { signedPreKeySignature: '' }],
    ])('refuses a remote device with %s as malformed', async (_what, overrides) => {
      const a = await makeDevice(primitives);
      const b = await makeDevice(primitives);
      await expect(service.deriveSessionKey(contactOf(b, overrides), a.material, ''))
        .rejects.toThrow(SIGNED_PRE_KEY_MALFORMED);
    });

    it('refuses a signed pre-key that the identity key did not sign', async () => {
      const a = await makeDevice(primitives);
      const b = await makeDevice(primitives);
      const c = await makeDevice(primitives);
      // The contact keeps b's identity and signature but offers c's pre-key. Every part is well
      // formed, so only the signature check can refuse it.
      const forged = contactOf(b, { signedPreKeyPublic: c.material.signedPreKeyPublic });
      const error = await service.deriveSessionKey(forged, a.material, '').catch((e: unknown) => e);
      expect(errorText(error)).toBe(`Exception: ${SIGNATURE_NOT_VERIFIED}`);
    });
  });

  describe('verifyRemoteSignedPreKey', () => {
    // The first two cases replace one character and keep the length: a plus sign is not in the
    // Base64url alphabet, nor is a blank. In the third every text decodes, but the signature was
    // made over the signed pre-key and not over the one-time pre-key given.
    it.each([
      ['a "+" in the signature', (d: Device) => [d.material.identityKeyPublic, d.material.signedPreKeyPublic, '+' + d.material.signedPreKeySignature.slice(1)], SIGNED_PRE_KEY_MALFORMED],
      ['an identity key with a blank', (d: Device) => [d.material.identityKeyPublic.replace(/^./, ' '), d.material.signedPreKeyPublic, d.material.signedPreKeySignature], SIGNED_PRE_KEY_MALFORMED],
      ['a signature by another key', (d: Device) => [d.material.identityKeyPublic, d.material.oneTimePreKeysPublic[0], d.material.signedPreKeySignature], SIGNATURE_NOT_VERIFIED],
    ] as const)('with %s raises its message', async (_what, args, message) => {
      const d = await makeDevice(primitives);
      const [identity, spk, signature] = args(d);
      await expect(service.verifyRemoteSignedPreKey(identity, spk, signature)).rejects.toThrow(message);
    });

    // The text AAAA is valid Base64 for three bytes, so decoding succeeds and the length is what
    // fails. That error passes through as it is and does not become one of the two signature
    // messages.
    it('raises a wrong-length key unchanged', async () => {
      const d = await makeDevice(primitives);
      await expect(service.verifyRemoteSignedPreKey('AAAA', d.material.signedPreKeyPublic, d.material.signedPreKeySignature))
        .rejects.toBeInstanceOf(ArgumentError);
    });

    it('accepts the signature over the raw pre-key bytes', async () => {
      const d = await makeDevice(primitives);
      await expect(service.verifyRemoteSignedPreKey(d.material.identityKeyPublic, d.material.signedPreKeyPublic, d.material.signedPreKeySignature))
        .resolves.toBeUndefined();
    });
  });

  describe('ratchet derivations', () => {
    // The salt is the 32 decoded bytes of the previous root, not its text. The last check swaps
    // the sides, and both must reach the same next root or the conversation would split.
    it('the DH ratchet root salts with the decoded previous root', async () => {
      const local = await service.generateRatchetKeyPair();
      const remote = await service.generateRatchetKeyPair();
      const next = await service.deriveDhRatchetRootKey(rootKey, local.privateKey, local.publicKey, remote.publicKey);
      expect(next).toBe(hkdf(x25519(local.privateKey, remote.publicKey), b64(rootKey), 'Tovira dh ratchet root v1'));
      expect(await service.deriveDhRatchetRootKey(rootKey, remote.privateKey, remote.publicKey, local.publicKey)).toBe(next);
    });

    it('the two labels give different chain roots, each the one the table gives', async () => {
      const a = await service.deriveDirectionalChainRoot('participant-a', rootKey);
      const b = await service.deriveDirectionalChainRoot('participant-b', rootKey);
      expect(a).toBe(hkdf(b64(rootKey), 'participant-a|root', 'Tovira directional chain root v1'));
      expect(b).toBe(hkdf(b64(rootKey), 'participant-b|root', 'Tovira directional chain root v1'));
      expect(a).not.toBe(b);
    });

    // A root serves as HKDF input, which may have any length, so none of these is refused or cut
    // to 32 bytes.
    it.each([16, 31, 33, 64])('a root of %i bytes gives the chain root the table gives too', async (length) => {
      const root = encodeBase64Url(primitives.randomBytes(length));
      for (const label of ['participant-a', 'participant-b']) {
        expect(await service.deriveDirectionalChainRoot(label, root)).toBe(hkdf(b64(root), `${label}|root`, 'Tovira directional chain root v1'));
      }
    });

    // The cases share one chain on one service, so a later number may start from keys already
    // derived, while the reference walks from step 1 each time.
    it.each([1, 2, 3, 17, 300])('message key %i equals the step-by-step derivation', async (n) => {
      const chainRoot = await service.deriveDirectionalChainRoot('participant-b', rootKey);
      expect(await service.deriveDirectionalMessageKey(chainRoot, 'participant-b', n))
        .toBe(referenceMessageKey(chainRoot, 'participant-b', n));
    });

    // The order steps back from 40 to 3, moves on by one to 41, jumps to 80 and repeats 40. The
    // random root makes sure that no other test has filled the cache for this chain.
    it('gives the same keys in any order of calls, from a fresh or a warm cache', async () => {
      const chainRoot = await service.deriveDirectionalChainRoot('participant-a', encodeBase64Url(primitives.randomBytes(32)));
      const order = [40, 3, 41, 1, 80, 2, 40];
      const fresh = await Promise.all(order.map((n) => new SessionCryptoService(primitives).deriveDirectionalMessageKey(chainRoot, 'participant-a', n)));
      const warm: string[] = [];
      for (const n of order) warm.push(await service.deriveDirectionalMessageKey(chainRoot, 'participant-a', n));
      expect(warm).toEqual(fresh);
      expect(warm[0]).toBe(referenceMessageKey(chainRoot, 'participant-a', 40));
    });

    it('keeps exact keys beyond its bounds (few chains, few stored keys)', async () => {
      const tiny = new SessionCryptoService(primitives);
      // Many chains push the first one out; it must be derived again correctly.
      const roots = await Promise.all(Array.from({ length: 300 }, (_, i) =>
        tiny.deriveDirectionalChainRoot('participant-a', encodeBase64Url(Uint8Array.from({ length: 32 }, () => i)))));
      for (const root of roots) await tiny.deriveDirectionalMessageKey(root, 'participant-a', 2);
      // Number 5 lies beyond the 2 asked for before, so the chain has to be walked on correctly,
      // whatever the cache still holds of it.
      expect(await tiny.deriveDirectionalMessageKey(roots[0], 'participant-a', 5)).toBe(referenceMessageKey(roots[0], 'participant-a', 5));
    });

    // Ping-pong: each chain opens at a sequence number as high as the conversation is long.
    const pingPongChains = async () => Promise.all([300, 301, 620, 900].map(async (first, i) => ({
      root: await service.deriveDirectionalChainRoot(i % 2 ? 'participant-a' : 'participant-b', encodeBase64Url(primitives.randomBytes(32))),
      label: i % 2 ? 'participant-a' : 'participant-b',
      numbers: [first, first + 1, first + 2],
    })));
    // The keys are asked for one after another, not in parallel, so the step counts that the tests
    // compare do not depend on timing.
    const keysOf = async (crypto: SessionCryptoService, chains: Awaited<ReturnType<typeof pingPongChains>>) => {
      const keys: string[] = [];
      for (const { root, label, numbers } of chains) for (const n of numbers) keys.push(await crypto.deriveDirectionalMessageKey(root, label, n));
      return keys;
    };
    type Entry = Record<string, unknown>;
    // Changes the first checkpoint only and leaves the others intact, so a test can tell a single
    // rejected entry from a whole text thrown away.
    const damage = (text: string, change: (entry: Entry) => void) => {
      const stored = JSON.parse(text) as { checkpoints: Entry[] };
      change(stored.checkpoints[0]);
      return JSON.stringify(stored);
    };

    it('a service restored from checkpoints gives the step-by-step keys and walks only within each chain', async () => {
      const chains = await pingPongChains();
      const first = new SessionCryptoService(primitives);
      const keys = await keysOf(first, chains);
      expect(keys).toEqual(chains.flatMap(({ root, label, numbers }) => numbers.map((n) => referenceMessageKey(root, label, n))));
      // Reaching number n from the root takes n - 1 steps, so opening the four chains costs 2121 -
      // 4 = 2117. The two further numbers in each chain add 8, which makes 2125.
      expect(first.chainSteps).toBe(300 + 301 + 620 + 900 - 4 + 8);
      const stored = first.changedChainCheckpoints()!;
      expect(stored).toBe(JSON.stringify(JSON.parse(stored)));
      // The text is handed out once per change; a second call with nothing new gives null, which
      // spares the caller a needless write.
      expect(first.changedChainCheckpoints()).toBeNull();

      // A restart, then a restart of the restart: the checkpoints carry over unchanged.
      let text = stored;
      for (let restart = 0; restart < 2; restart++) {
        const again = new SessionCryptoService(primitives);
        again.restoreChainCheckpoints(text);
        expect(await keysOf(again, chains)).toEqual(keys);
        // The opening number of each chain costs no step after a restore, and the two numbers that
        // follow cost one each. The chain that opens at 900 takes 2 steps here instead of 901.
        expect(again.chainSteps).toBe(8);
        // Walking on by two numbers leaves the checkpoints unchanged, so there is nothing to store
        // again.
        expect(again.changedChainCheckpoints()).toBeNull();
        text = stored;
      }
    });

    // Some of these entries are still well formed, such as one with a step moved by one. Used as
    // they are, they would give wrong keys without an error, so they have to be recognised and
    // dropped.
    it.each([
      ['a changed chain key', (e: Entry) => { e.chainKey = encodeBase64Url(new Uint8Array(32).fill(7)); }],
      ['a step moved by one', (e: Entry) => { e.step = (e.step as number) + 1; }],
      ['another label', (e: Entry) => { e.label = e.label === 'participant-a' ? 'participant-b' : 'participant-a'; }],
      ['a missing check value', (e: Entry) => { delete e.check; }],
      ['a key that is not Base64', (e: Entry) => { e.chainKey = 'not base64!'; }],
      ['a step of zero', (e: Entry) => { e.step = 0; }],
    ])('a checkpoint with %s is re-derived from its root, and stored again', async (_what, change) => {
      const chains = await pingPongChains();
      const first = new SessionCryptoService(primitives);
      const keys = await keysOf(first, chains);
      const damaged = new SessionCryptoService(primitives);
      damaged.restoreChainCheckpoints(damage(first.changedChainCheckpoints()!, change));
      expect(await keysOf(damaged, chains)).toEqual(keys);
      // Only the damaged chain, which opens at 300, is walked from its root in 299 steps. The
      // other three still open from their checkpoints, and the 8 steps within the chains come on
      // top.
      expect(damaged.chainSteps).toBe(300 - 1 + 8);
      // Restored entries and the re-derived one make one JSON text, as JSON.stringify writes it.
      const written = damaged.changedChainCheckpoints()!;
      expect(written).toBe(JSON.stringify(JSON.parse(written)));
      const mended = new SessionCryptoService(primitives);
      mended.restoreChainCheckpoints(written);
      expect(await keysOf(mended, chains)).toEqual(keys);
      // A count of 8 shows that the entry written in place of the damaged one is accepted again,
      // so the long walk is paid for once.
      expect(mended.chainSteps).toBe(8);
    });

    // Checkpoints only save work and can be derived again from the roots, so unreadable text must
    // neither raise nor change a key.
    it.each([['no JSON', '{'], ['another version', '{"version":2,"checkpoints":[]}'], ['no list', '{"version":1,"checkpoints":{}}'], ['nothing', null]])(
      'stored checkpoints with %s are ignored', async (_what, text) => {
        const chains = await pingPongChains();
        const keys = await keysOf(new SessionCryptoService(primitives), chains);
        const fresh = new SessionCryptoService(primitives);
        fresh.restoreChainCheckpoints(text);
        expect(await keysOf(fresh, chains)).toEqual(keys);
      });

    // A sequence number has to be a whole number from 1 up to the maximum. The cases cover zero, a
    // negative, a fraction, NaN and values past the upper end.
    it.each([0, -1, 1.5, Number.NaN, MAX_SENDER_SEQUENCE_NUMBER + 1, Number.MAX_SAFE_INTEGER])('sequence number %d raises the invalid sequence number message', async (n) => {
      const error = await service.deriveDirectionalMessageKey(rootKey, 'participant-a', n).catch((e: unknown) => e);
      expect(errorText(error)).toBe(`Exception: ${INVALID_SEQUENCE_NUMBER}`);
    });

    it('a chain root that is not Base64 raises the format error', async () => {
      await expect(service.deriveDirectionalMessageKey('not base64!', 'participant-a', 1)).rejects.toBeInstanceOf(FormatException);
    });

    // The two direct calls return a plain text when nothing is recording, though their type also
    // allows a promise, hence the casts.
    it('while no run records, gives the same roots and keys at once, and raises the same errors at once', async () => {
      const ratchetRoot = encodeBase64Url(primitives.randomBytes(32));
      for (const label of ['participant-a', 'participant-b']) {
        const chainRoot = service.directionalChainRoot(label, ratchetRoot);
        // The comparison uses a new service, so the value is derived a second time and not read
        // from the cache that the direct call has just filled.
        expect(chainRoot).toBe(await new SessionCryptoService(primitives).deriveDirectionalChainRoot(label, ratchetRoot));
        for (const n of [1, 2, 40, 3]) {
          expect(service.directionalMessageKey(chainRoot as string, label, n)).toBe(referenceMessageKey(chainRoot as string, label, n));
        }
      }
      // The errors are thrown by the call itself and not through a rejected promise, so a caller
      // of the direct form has to catch them around the call.
      expect(() => service.directionalMessageKey(rootKey, 'participant-a', 0)).toThrow(INVALID_SEQUENCE_NUMBER);
      expect(() => service.directionalMessageKey('not base64!', 'participant-a', 1)).toThrow(FormatException);
      expect(() => service.directionalChainRoot('participant-a', 'not base64!')).toThrow(FormatException);
    });
  });

  describe('sealing', () => {
    const key = encodeBase64Url(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));

    it.each(['hello', '', 'Grüße, 你好 🙂'])('seals %j so that an independent AES-256-GCM opens it', async (text) => {
      const payload = await service.encrypt(text, key);
      expect(b64(payload.nonce)).toHaveLength(12);
      expect(b64(payload.mac)).toHaveLength(16);
      // GCM adds no padding, so the cipher text has exactly as many bytes as the UTF-8 text. The
      // tag travels apart from it in the payload.
      expect(b64(payload.cipherText)).toHaveLength(Buffer.byteLength(text));
      const decipher = createDecipheriv('aes-256-gcm', b64(key), b64(payload.nonce));
      decipher.setAuthTag(b64(payload.mac));
      // The final call throws when the tag does not fit, so this line checks the authentication as
      // well as the text.
      expect(Buffer.concat([decipher.update(b64(payload.cipherText)), decipher.final()]).toString('utf8')).toBe(text);
      expect(await service.decrypt(payload, key)).toBe(text);
    });

    // Sealing by chain and number has to use the same key as the separate derivation gives, or the
    // receiver, who derives that key alone, could not open the message.
    it.each([1, 2, 300])('seals under message key %i of a chain so that that key, derived step by step, opens it', async (n) => {
      const chainRoot = await service.deriveDirectionalChainRoot('participant-b', rootKey);
      const payload = await service.encryptUnderChain(chainRoot, 'participant-b', n, 'Grüße 🙂');
      expect(await service.decrypt(payload, referenceMessageKey(chainRoot, 'participant-b', n))).toBe('Grüße 🙂');
      await expect(service.encryptUnderChain(chainRoot, 'participant-b', 0, 'x')).rejects.toThrow(INVALID_SEQUENCE_NUMBER);
    });

    it('an empty plaintext gives an empty cipher text', async () => {
      expect((await service.encrypt('', key)).cipherText).toBe('');
    });

    it('opens what an independent AES-256-GCM sealed', async () => {
      const { createCipheriv } = await import('node:crypto');
      const nonce = Buffer.alloc(12, 5);
      const cipher = createCipheriv('aes-256-gcm', b64(key), nonce);
      // The tag is only available once the cipher is finished, so the final call has to come
      // before the payload reads it.
      const sealed = Buffer.concat([cipher.update('from outside', 'utf8'), cipher.final()]);
      const payload = new EncryptedPayload(encodeBase64Url(sealed), encodeBase64Url(nonce), encodeBase64Url(cipher.getAuthTag()));
      expect(await service.decrypt(payload, key)).toBe('from outside');
    });

    // Text and key are the same in both calls, so only a new nonce can make the cipher texts
    // differ.
    it('the same text twice gives different nonces and cipher texts', async () => {
      const [first, second] = [await service.encrypt('same', key), await service.encrypt('same', key)];
      expect(first.nonce).not.toBe(second.nonce);
      expect(first.cipherText).not.toBe(second.cipherText);
    });

    // Each case alters one of the three parts by a single bit. All of them must fail in the same
    // way, with no text returned.
    it.each([
      ['mac', (p: EncryptedPayload) => new EncryptedPayload(p.cipherText, p.nonce, flipFirst(p.mac))],
      ['cipher text', (p: EncryptedPayload) => new EncryptedPayload(flipFirst(p.cipherText), p.nonce, p.mac)],
      ['nonce', (p: EncryptedPayload) => new EncryptedPayload(p.cipherText, flipFirst(p.nonce), p.mac)],
    ])('an altered %s raises the authentication failure', async (_what, alter) => {
      const tampered = alter(await service.encrypt('secret', key));
      const error = await service.decrypt(tampered, key).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AesGcmAuthenticationError);
      expect(errorText(error)).toContain('MAC');
    });

    // Sixteen bytes would be a valid AES-128 key, so the length has to be refused explicitly and
    // not left to the cipher.
    it('refuses a message key that is not 32 bytes', async () => {
      await expect(service.encrypt('x', encodeBase64Url(new Uint8Array(16)))).rejects.toBeInstanceOf(ArgumentError);
    });

    // The bytes are sealed under the right key, so authentication succeeds and the failure comes
    // from decoding. It must raise and not return replacement characters.
    it('refuses opened bytes that are not UTF-8', async () => {
      const nonce = Buffer.alloc(12, 1);
      const sealed = await primitives.aesGcmSeal(b64(key), nonce, Uint8Array.of(0xff, 0xfe));
      const payload = new EncryptedPayload(encodeBase64Url(sealed.cipherText), encodeBase64Url(nonce), encodeBase64Url(sealed.tag));
      await expect(service.decrypt(payload, key)).rejects.toBeInstanceOf(TypeError);
    });
  });
});

/**
 * Flips the lowest bit of the first byte, so the length stays and the text still decodes: 0x41
 * becomes 0x40. On empty input the write has no effect and the text comes back unchanged, so the
 * callers pass parts that hold bytes.
 */
function flipFirst(text: string): string {
  const bytes = decodeBase64Url(text);
  bytes[0] ^= 1;
  return encodeBase64Url(bytes);
}

describe('SessionCryptoService measurement', () => {
  it('records every public operation under its category, metric, operation, direction and size, and a failure as failed', async () => {
    const device = await openInProcessDevice();
    try {
      const primitives = new NodeCryptoPrimitives();
      const channel = new PerformanceChannel(device.app);
      await channel.reportDisplay({ widthPixels: 1080, heightPixels: 2340 });
      const storage = new SecureSessionStorage(new SecureStorageChannel(device.app), primitives);
      const recorder = new PerformanceMeasurementService(
        performanceRecorderPlatform(channel, new FilesChannel(device.app), storage, primitives),
      );
      const service = new SessionCryptoService(primitives, recorder);
      const a = await makeDevice(primitives);
      const b = await makeDevice(primitives);
      // The two devices are made before the run begins and straight from the primitives, so their
      // key generation leaves no samples.
      await recorder.startRun(cryptographicWorkload());
      await service.deriveSessionKey(contactOf(b), a.material, '');
      const pair = await service.generateRatchetKeyPair();
      await service.deriveDhRatchetRootKey(rootKey, pair.privateKey, pair.publicKey, b.material.signedPreKeyPublic);
      const chainRoot = await service.deriveDirectionalChainRoot('participant-a', rootKey);
      const key = await service.deriveDirectionalMessageKey(chainRoot, 'participant-a', 1);
      // Derived at once only while nothing records: during a run they are the measured calls.
      expect(await service.directionalChainRoot('participant-a', rootKey)).toBe(chainRoot);
      expect(await service.directionalMessageKey(chainRoot, 'participant-a', 1)).toBe(key);
      // The text has five characters but six bytes in UTF-8, as é takes two; the sample counts
      // bytes.
      const payload = await service.encrypt('héllo', key);
      await service.encrypt('', key);
      // This one call leaves two samples, the derivation of the message key and then the sealing,
      // which is why a derivation stands before the last encrypt entry.
      await service.encryptUnderChain(chainRoot, 'participant-a', 2, 'héllo');
      await service.decrypt(payload, key);
      // The failure is swallowed so that the run can go on; the recorder must still note the
      // attempt as failed.
      await service.decrypt(new EncryptedPayload(payload.cipherText, payload.nonce, flipFirst(payload.mac)), key).catch(() => {});
      const run = await recorder.finishAndQueueRun('completed');
      const samples = run.samples.filter((sample) => sample.category === 'cryptography');
      // Order matters in this list. The signature check ends inside the session derivation and so
      // comes before it. The size given for decrypting is the length of the cipher text's Base64
      // form, 8 characters for 6 bytes, not the byte count used for encrypting.
      expect(samples.map((x) => [x.metric, x.operation, x.direction, x.payloadSizeBytes, x.status, x.unit])).toEqual([
        ['sessionBootstrapDuration', 'signedPreKeyVerification', 'local', undefined, 'measured', 'microseconds'],
        ['sessionBootstrapDuration', 'sessionBootstrap', 'local', undefined, 'measured', 'microseconds'],
        ['ratchetStepDuration', 'ratchetKeyGeneration', 'local', undefined, 'measured', 'microseconds'],
        ['ratchetStepDuration', 'dhRatchet', 'local', undefined, 'measured', 'microseconds'],
        ['ratchetStepDuration', 'chainRootDerivation', 'local', undefined, 'measured', 'microseconds'],
        ['ratchetStepDuration', 'messageKeyDerivation', 'local', undefined, 'measured', 'microseconds'],
        ['ratchetStepDuration', 'chainRootDerivation', 'local', undefined, 'measured', 'microseconds'],
        ['ratchetStepDuration', 'messageKeyDerivation', 'local', undefined, 'measured', 'microseconds'],
        ['encryptionDuration', 'encrypt', 'send', 6, 'measured', 'microseconds'],
        ['encryptionDuration', 'encrypt', 'send', 0, 'measured', 'microseconds'],
        ['ratchetStepDuration', 'messageKeyDerivation', 'local', undefined, 'measured', 'microseconds'],
        ['encryptionDuration', 'encrypt', 'send', 6, 'measured', 'microseconds'],
        ['decryptionDuration', 'decrypt', 'receive', payload.cipherText.length, 'measured', 'microseconds'],
        ['decryptionDuration', 'decrypt', 'receive', payload.cipherText.length, 'failed', 'microseconds'],
      ]);
      expect(samples.at(-1)?.failureCode).toBe('unknown');
    } finally {
      // Closing in the finally block releases the device even when an expectation above has
      // failed.
      await device.close();
    }
  });
});
