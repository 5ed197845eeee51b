// The peer people would pick instead: libsignal, its stores in memory, a Kyber pre-key in every bundle
// (mandatory in this version). Timed: in-order decryptions of one sender's messages, and one message
// encrypted for three devices over established sessions.
import * as Signal from '@signalapp/libsignal-client';
import { median } from './stats';

/**
 * REPEATS counts whole decryption runs, each with newly made parties. ROUNDS counts timed sends
 * over one set of sessions that stays open throughout.
 */
const REPEATS = 5;
const ROUNDS = 200;

/**
 * One party's key material and session state, held in maps. The five store objects below are
 * adapters over this one instance: each keeps a reference to it and reads its fields only when
 * called, so a record that Party puts straight into a map is visible to libsignal at once.
 */
class MemoryStores {
  /**
   * Keyed by the address's string form, because a Map compares object keys by reference and would
   * miss an equal address held in another object.
   */
  private readonly sessions = new Map<string, Signal.SessionRecord>();
  private readonly identities = new Map<string, Signal.PublicKey>();
  readonly preKeys = new Map<number, Signal.PreKeyRecord>();
  readonly signedPreKeys = new Map<number, Signal.SignedPreKeyRecord>();
  readonly kyberPreKeys = new Map<number, Signal.KyberPreKeyRecord>();

  constructor(
    readonly identity: Signal.IdentityKeyPair,
    readonly registrationId: number,
  ) {}

  readonly sessionStore = new (class extends Signal.SessionStore {
    constructor(private readonly outer: MemoryStores) {
      super();
    }
    async saveSession(address: Signal.ProtocolAddress, record: Signal.SessionRecord) {
      this.outer.sessions.set(address.toString(), record);
    }
    async getSession(address: Signal.ProtocolAddress) {
      return this.outer.sessions.get(address.toString()) ?? null;
    }
    /**
     * Unlike getSession, a missing session is an error here, and one missing address rejects the
     * whole call instead of leaving a gap in the array.
     */
    async getExistingSessions(addresses: Signal.ProtocolAddress[]) {
      return addresses.map((a) => {
        const found = this.outer.sessions.get(a.toString());
        if (!found) throw new Error(`no session with ${a.toString()}`);
        return found;
      });
    }
  })(this);

  readonly identityStore = new (class extends Signal.IdentityKeyStore {
    constructor(private readonly outer: MemoryStores) {
      super();
    }
    async getIdentityKey() {
      return this.outer.identity.privateKey;
    }
    async getLocalRegistrationId() {
      return this.outer.registrationId;
    }
    async saveIdentity(address: Signal.ProtocolAddress, key: Signal.PublicKey) {
      // The old key has to be read before the new one is stored, or the comparison would be of the
      // key with itself. A first key and a repeated key both give NewOrUnchanged; only a different
      // key gives ReplacedExisting, and it is stored as well.
      const known = this.outer.identities.get(address.toString());
      this.outer.identities.set(address.toString(), key);
      return known && !known.equals(key) ? Signal.IdentityChange.ReplacedExisting : Signal.IdentityChange.NewOrUnchanged;
    }
    async isTrustedIdentity() {
      return true;
    }
    async getIdentity(address: Signal.ProtocolAddress) {
      return this.outer.identities.get(address.toString()) ?? null;
    }
  })(this);

  readonly preKeyStore = new (class extends Signal.PreKeyStore {
    constructor(private readonly outer: MemoryStores) {
      super();
    }
    async savePreKey(id: number, record: Signal.PreKeyRecord) {
      this.outer.preKeys.set(id, record);
    }
    async getPreKey(id: number) {
      return found(this.outer.preKeys, id);
    }
    async removePreKey(id: number) {
      this.outer.preKeys.delete(id);
    }
  })(this);

  readonly signedPreKeyStore = new (class extends Signal.SignedPreKeyStore {
    constructor(private readonly outer: MemoryStores) {
      super();
    }
    async saveSignedPreKey(id: number, record: Signal.SignedPreKeyRecord) {
      this.outer.signedPreKeys.set(id, record);
    }
    async getSignedPreKey(id: number) {
      return found(this.outer.signedPreKeys, id);
    }
  })(this);

  readonly kyberPreKeyStore = new (class extends Signal.KyberPreKeyStore {
    constructor(private readonly outer: MemoryStores) {
      super();
    }
    async saveKyberPreKey(id: number, record: Signal.KyberPreKeyRecord) {
      this.outer.kyberPreKeys.set(id, record);
    }
    async getKyberPreKey(id: number) {
      return found(this.outer.kyberPreKeys, id);
    }
    /**
     * Nothing is recorded, so the Kyber record stays in its map until the next bundle() overwrites
     * it, while a one-time pre-key is deleted through removePreKey.
     */
    async markKyberPreKeyUsed() {}
  })(this);
}

/**
 * Turns a missing id into an error. The callers are async methods, so libsignal sees a rejected
 * promise, not an undefined record.
 */
function found<T>(map: Map<number, T>, id: number): T {
  const value = map.get(id);
  if (value === undefined) throw new Error(`no pre-key ${id}`);
  return value;
}

class Party {
  readonly stores: MemoryStores;

  constructor(readonly address: Signal.ProtocolAddress, registrationId: number) {
    this.stores = new MemoryStores(Signal.IdentityKeyPair.generate(), registrationId);
  }

  /** A fresh bundle with a one-time, a signed and a Kyber pre-key, all kept in this party's stores. */
  bundle(): Signal.PreKeyBundle {
    const { identity } = this.stores;
    const preKey = Signal.PrivateKey.generate();
    const signedPreKey = Signal.PrivateKey.generate();
    // The identity key signs the serialized public half. The other side checks this signature and
    // the Kyber one when it processes the bundle.
    const signedSignature = identity.privateKey.sign(signedPreKey.getPublicKey().serialize());
    const kyber = Signal.KEMKeyPair.generate();
    const kyberSignature = identity.privateKey.sign(kyber.getPublicKey().serialize());
    // All three records use id 1, the same ids given to the bundle below. A second call replaces
    // them, so a bundle must be used for a first message before this party makes another, as
    // connect does.
    this.stores.preKeys.set(1, Signal.PreKeyRecord.new(1, preKey.getPublicKey(), preKey));
    this.stores.signedPreKeys.set(1, Signal.SignedPreKeyRecord.new(1, Date.now(), signedPreKey.getPublicKey(), signedPreKey, signedSignature));
    this.stores.kyberPreKeys.set(1, Signal.KyberPreKeyRecord.new(1, Date.now(), kyber, kyberSignature));
    return Signal.PreKeyBundle.new(
      this.stores.registrationId, this.address.deviceId(), 1, preKey.getPublicKey(), 1, signedPreKey.getPublicKey(), signedSignature,
      identity.publicKey, 1, kyber.getPublicKey(), kyberSignature,
    );
  }

  encrypt(text: string, to: Party): Promise<Signal.CiphertextMessage> {
    return Signal.signalEncrypt(new TextEncoder().encode(text), to.address, this.address, this.stores.sessionStore, this.stores.identityStore);
  }

  /**
   * The message's own type picks the path, not its position: libsignal keeps sending the pre-key
   * form until the sender has processed a reply. Serializing and deserializing turns the general
   * ciphertext object into the specific class each call takes.
   */
  async decrypt(message: Signal.CiphertextMessage, from: Party): Promise<Uint8Array> {
    const s = this.stores;
    if (message.type() === Signal.CiphertextMessageType.PreKey) {
      return Signal.signalDecryptPreKey(
        Signal.PreKeySignalMessage.deserialize(message.serialize()), from.address, this.address,
        s.sessionStore, s.identityStore, s.preKeyStore, s.signedPreKeyStore, s.kyberPreKeyStore,
      );
    }
    return Signal.signalDecrypt(Signal.SignalMessage.deserialize(message.serialize()), from.address, this.address, s.sessionStore, s.identityStore);
  }
}

/** `from` opens a session with `to`, and `to` takes in the first message, as it would on first contact. */
async function connect(from: Party, to: Party): Promise<void> {
  await Signal.processPreKeyBundle(to.bundle(), to.address, from.address, from.stores.sessionStore, from.stores.identityStore);
  // Creates the receiver's side of the session, so that this setup falls outside the timed loops.
  await to.decrypt(await from.encrypt('hello', to), from);
}

let nextRegistrationId = 1;
function party(name: string, device = 1): Party {
  return new Party(Signal.ProtocolAddress.new(name, device), nextRegistrationId++);
}

/** Milliseconds for `count` in-order decryptions of one sender's messages (after the first, pre-key, one). */
export async function timePeerDecryptions(count: number, text: string): Promise<number> {
  const runs: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    const sender = party(`sender-${r}`);
    const receiver = party(`receiver-${r}`);
    await connect(sender, receiver);
    const sealed: Signal.CiphertextMessage[] = [];
    // Sealing happens before the clock starts, so only decryption is timed. The number makes each
    // text differ: "text 1", "text 2" and so on.
    for (let i = 0; i < count; i++) sealed.push(await sender.encrypt(`${text} ${i + 1}`, receiver));
    const started = performance.now();
    // Awaited one at a time because each decryption loads the session record and stores its
    // advanced state for the next.
    for (const message of sealed) await receiver.decrypt(message, sender);
    runs.push(performance.now() - started);
  }
  return median(runs);
}

/** Milliseconds for one message encrypted for three devices over established sessions. */
export async function timePeerEncryptionForThree(text: string): Promise<number> {
  const user = party('user');
  // The last two share the name "user" with the sender but have other device numbers, so each has
  // its own address, identity key and session.
  const targets = [party('contact'), party('user', 2), party('user', 3)];
  for (const target of targets) await connect(user, target);
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now();
    // One sample covers all three encryptions. Sessions carry over between rounds, giving 600
    // timed encryptions in 200 samples, and nothing is decrypted.
    for (const target of targets) await user.encrypt(text, target);
    rounds.push(performance.now() - started);
  }
  return median(rounds);
}
