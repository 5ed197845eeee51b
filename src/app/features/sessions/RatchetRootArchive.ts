// The roots of ratchet keys a device pair has moved past, kept apart from the pair's stored state. A state
// keeps the root of every key it ever met, so that any message of the history opens again, and it is written
// at every send: stored whole, its text would grow with the conversation and be encoded again at each send.
// So a state is stored with the roots of its current keys (and any the archive does not hold yet), and the
// archive holds the others; it only grows, and is written when a refresh moves roots into it, not at a send.
// A state read back with the archive's roots for its device is exactly the state that was written.
import { type JsonObject, asJsonObject, optionalObject } from '../../../platform/jsonMembers';
import { ConversationRatchetState } from './ConversationRatchetState';

const ARCHIVE_VERSION = 1;

type Roots = ReadonlyMap<string, string>;

export class RatchetRootArchive {
  private readonly keptRoots = new WeakMap<Roots, { readonly remoteDeviceId: string; readonly kept: Roots }>();

  private constructor(
    /** Ratchet key to root, by remote device id. */
    private readonly byDevice: ReadonlyMap<string, Roots>,
    /** The stored text this archive was read from or written as; null when nothing is stored. */
    readonly text: string | null,
  ) {}

  static readonly empty = new RatchetRootArchive(new Map(), null);

  /** Raises on text that is not an archive of this version, or holds a root that is not text. */
  static decode(text: string | null): RatchetRootArchive {
    if (text === null) return RatchetRootArchive.empty;
    const json: JsonObject = asJsonObject(JSON.parse(text), 'A ratchet root archive');
    if (json.version !== ARCHIVE_VERSION) throw new Error('A ratchet root archive of another version.');
    const byDevice = new Map<string, Roots>();
    for (const [deviceId, roots] of Object.entries(optionalObject(json, 'devices') ?? {})) {
      const map = new Map<string, string>();
      for (const [key, root] of Object.entries(asJsonObject(roots, 'A device of the ratchet root archive'))) {
        if (typeof root !== 'string') throw new Error('A ratchet root archive holds a root that is not text.');
        map.set(key, root);
      }
      byDevice.set(deviceId, map);
    }
    return new RatchetRootArchive(byDevice, text);
  }

  /** The state as it was written: the archive's roots for the device, then the state's own. */
  restored(remoteDeviceId: string, stored: ConversationRatchetState): ConversationRatchetState {
    const archived = this.byDevice.get(remoteDeviceId);
    if (!archived || archived.size === 0) return stored;
    const roots = new Map(archived);
    for (const [key, root] of stored.knownRatchetRoots) roots.set(key, root);
    return stored.copyWith({ knownRatchetRoots: roots });
  }

  /** What to store of a state: without the roots this archive already holds with the same value. */
  storedForm(remoteDeviceId: string, state: ConversationRatchetState): ConversationRatchetState {
    const archived = this.byDevice.get(remoteDeviceId);
    if (!archived || archived.size === 0) return state;
    // A state's roots never change, and the states of a send share them: each map is filtered once.
    const known = this.keptRoots.get(state.knownRatchetRoots);
    const kept = known?.remoteDeviceId === remoteDeviceId ? known.kept : undefined;
    if (kept) return kept === state.knownRatchetRoots ? state : state.copyWith({ knownRatchetRoots: kept });
    const filtered = new Map<string, string>();
    state.knownRatchetRoots.forEach((root, key) => {
      if (archived.get(key) !== root) filtered.set(key, root);
    });
    const stored = filtered.size === state.knownRatchetRoots.size ? state : state.copyWith({ knownRatchetRoots: filtered });
    // The stored state's own copy of the map, which the next copy shares.
    this.keptRoots.set(state.knownRatchetRoots, { remoteDeviceId, kept: stored.knownRatchetRoots });
    return stored;
  }

  /**
   * This archive with the roots of the states' past keys added (the roots of each state's current local and
   * remote keys stay in the state); itself when nothing is new.
   */
  withPastRootsOf(states: ReadonlyMap<string, ConversationRatchetState>): RatchetRootArchive {
    let byDevice: Map<string, Roots> | null = null;
    for (const [remoteDeviceId, state] of states) {
      const archived = this.byDevice.get(remoteDeviceId);
      let added: Map<string, string> | null = null;
      state.knownRatchetRoots.forEach((root, key) => {
        if (key === state.localRatchetPublicKey || key === state.remoteRatchetPublicKey || archived?.get(key) === root) return;
        added ??= new Map(archived);
        added.set(key, root);
      });
      if (added) (byDevice ??= new Map(this.byDevice)).set(remoteDeviceId, added);
    }
    return byDevice ? new RatchetRootArchive(byDevice, null) : this;
  }

  /** This archive with everything another archive holds added, its own roots winning. */
  unitedWith(other: RatchetRootArchive): RatchetRootArchive {
    if (other.byDevice.size === 0) return this;
    const byDevice = new Map(other.byDevice);
    for (const [remoteDeviceId, roots] of this.byDevice) {
      const theirs = other.byDevice.get(remoteDeviceId);
      if (!theirs) byDevice.set(remoteDeviceId, roots);
      else byDevice.set(remoteDeviceId, new Map([...theirs, ...roots]));
    }
    return new RatchetRootArchive(byDevice, null);
  }

  encode(): string {
    if (this.text !== null) return this.text;
    const devices: Record<string, Record<string, string>> = {};
    for (const [remoteDeviceId, roots] of this.byDevice) devices[remoteDeviceId] = Object.fromEntries(roots);
    return JSON.stringify({ version: ARCHIVE_VERSION, devices });
  }

  /** The same archive, known to be stored as `text`. */
  storedAs(text: string): RatchetRootArchive {
    return new RatchetRootArchive(this.byDevice, text);
  }
}
