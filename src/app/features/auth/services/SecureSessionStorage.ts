// The one gateway to the device's encrypted key-value store. No cache: every read goes to the host. A failed
// read gives nothing and a failed write or delete is ignored, except for ratchet states: a message sent
// under a state the device did not keep could never be read again, so their writes say when they fail.
import type { CryptoPrimitives } from '../../../../platform/crypto';
import { PlatformException, ToviraException, displayText } from '../../../../platform/errors';
import { STORAGE_FULL, type SecureStorageChannel } from '../../../../platform/secureStorageChannel';
import { DeviceKeyBundle } from '../models/DeviceKeyBundle';
import type { DevicePrivateMaterial } from '../models/DevicePrivateMaterial';

const TOKEN_KEY = 'tovira_auth_token';
const INSTALLATION_DEVICE_ID_KEY = 'tovira_installation_device_id';
const DEVICE_KEY_BUNDLE_PREFIX = 'tovira_device_key_bundle_';
// A bundle generated for a registration whose answer has not come back yet, by normalised user name.
const PENDING_DEVICE_KEY_BUNDLE_PREFIX = 'tovira_pending_device_key_bundle_';
const LINKED_AT_PREFIX = 'tovira_device_linked_at_';
const SESSION_KEY_PREFIX = 'session_key_';
const TRUSTED_FINGERPRINT_PREFIX = 'trusted_fingerprint_';
const TRUSTED_SAFETY_NUMBER_PREFIX = 'trusted_safety_number_';
const RATCHET_STATE_PREFIX = 'ratchet_state_';
const PLAINTEXT_OVERRIDE_PREFIX = 'local_message_override_';
const CHAIN_CHECKPOINTS_PREFIX = 'chain_checkpoints_';
// The latest message of a conversation that this device has read, for the chats list.
const MESSAGE_PREVIEW_PREFIX = 'message_preview_';
const CONVERSATION_DRAFT_PREFIX = 'conversation_draft_';
// The sends of a conversation the backend has not confirmed.
const UNSENT_MESSAGES_PREFIX = 'conversation_unsent_';
// Where the page was, so that a reload or a restarted host brings it back there.
const CURRENT_PLACE_KEY = 'tovira_current_place';
const RATCHET_ROOTS_PREFIX = 'ratchet_roots_';
const CONTACT_RESTARTS_PREFIX = 'contact_restarts_';

const LAB_LOCAL_BACKEND_OVERRIDE_ENABLED = 'lab_local_backend_override_enabled';
const LAB_LOCAL_BACKEND_HOST = 'lab_local_backend_host';
const LAB_LOCAL_BACKEND_HTTP_PORT = 'lab_local_backend_http_port';
const LAB_LOCAL_BACKEND_HTTPS_PORT = 'lab_local_backend_https_port';
const LAB_PROXY_HOST = 'lab_proxy_host';
const LAB_PROXY_PORT = 'lab_proxy_port';
const SECURE_LAB_PROXY_ENABLED = 'secure_lab_proxy_enabled';
const VULNERABLE_LAB_PROXY_ENABLED = 'vulnerable_lab_proxy_enabled';

export const STORAGE_FULL_MESSAGE = "This device's storage is full.";

/** A value the store did not keep; the message says why, for the user. */
export class StoreWriteException extends ToviraException {}

function storeWriteFailure(error: unknown): StoreWriteException {
  if (error instanceof PlatformException && error.code === STORAGE_FULL) return new StoreWriteException(STORAGE_FULL_MESSAGE);
  return new StoreWriteException(`This device could not save the conversation's keys (${displayText(error)}).`);
}

/** The latest message of a conversation that this device read, by its id. */
export interface MessagePreview {
  readonly messageId: string;
  readonly text: string;
}

/** The user name as the pending-bundle key holds it. */
export function normalisedUsername(username: string): string {
  return username.trim().toLowerCase();
}

export class SecureSessionStorage {
  constructor(
    private readonly store: SecureStorageChannel,
    private readonly crypto: CryptoPrimitives,
  ) {}

  // Token

  readToken(): Promise<string | null> {
    return this.read(TOKEN_KEY);
  }

  async writeToken(token: string): Promise<void> {
    await this.write(TOKEN_KEY, token);
  }

  /** Deletes the token and nothing else. */
  async clearSession(): Promise<void> {
    await this.delete(TOKEN_KEY);
  }

  // Installation id

  async readOrCreateInstallationDeviceId(): Promise<string> {
    try {
      const stored = await this.store.read(INSTALLATION_DEVICE_ID_KEY);
      if (stored) return stored;
      const id = this.generateInstallationDeviceId();
      await this.store.write(INSTALLATION_DEVICE_ID_KEY, id);
      return id;
    } catch {
      return this.generateInstallationDeviceId();
    }
  }

  /** "device_", the time in microseconds in hex, then 16 random hex digits. */
  private generateInstallationDeviceId(): string {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    let random = '';
    for (const byte of this.crypto.randomBytes(16)) random += (byte & 15).toString(16);
    return `device_${micros.toString(16)}${random}`;
  }

  // Device key bundle

  async writeDeviceKeyBundle(bundle: DeviceKeyBundle, userId: string): Promise<void> {
    await this.write(DEVICE_KEY_BUNDLE_PREFIX + userId, bundle.encode());
  }

  readDeviceKeyBundle(userId: string): Promise<DeviceKeyBundle | null> {
    return this.readBundle(DEVICE_KEY_BUNDLE_PREFIX + userId);
  }

  async readDevicePrivateMaterial(userId: string): Promise<DevicePrivateMaterial | null> {
    return (await this.readDeviceKeyBundle(userId))?.toPrivateMaterial() ?? null;
  }

  /** Whether the bundle is on disk: a registration sends its keys only once they cannot be lost. */
  writePendingDeviceKeyBundle(bundle: DeviceKeyBundle, username: string): Promise<boolean> {
    return this.write(PENDING_DEVICE_KEY_BUNDLE_PREFIX + normalisedUsername(username), bundle.encode());
  }

  readPendingDeviceKeyBundle(username: string): Promise<DeviceKeyBundle | null> {
    return this.readBundle(PENDING_DEVICE_KEY_BUNDLE_PREFIX + normalisedUsername(username));
  }

  /** When this device received the account's bundle from another device, if it did. */
  async writeDeviceLinkedAt(userId: string, linkedAt: Date): Promise<void> {
    await this.write(LINKED_AT_PREFIX + userId, linkedAt.toISOString());
  }

  async readDeviceLinkedAt(userId: string): Promise<string | null> {
    return this.read(LINKED_AT_PREFIX + userId);
  }

  async clearPendingDeviceKeyBundle(username: string): Promise<void> {
    await this.delete(PENDING_DEVICE_KEY_BUNDLE_PREFIX + normalisedUsername(username));
  }

  // Session keys

  async writeSessionKey(contactId: string, userId: string, sessionKey: string): Promise<void> {
    await this.write(`${SESSION_KEY_PREFIX}${userId}_${contactId}`, sessionKey);
  }

  async clearSessionKey(contactId: string, userId: string): Promise<void> {
    await this.delete(`${SESSION_KEY_PREFIX}${userId}_${contactId}`);
  }

  // Trust

  /** The safety number is written only once the fingerprint is. */
  async writeTrustedFingerprint(contactId: string, fingerprint: string, userId: string, safetyNumber: string): Promise<void> {
    if (await this.write(`${TRUSTED_FINGERPRINT_PREFIX}${userId}_${contactId}`, fingerprint)) {
      await this.write(`${TRUSTED_SAFETY_NUMBER_PREFIX}${userId}_${contactId}`, safetyNumber);
    }
  }

  readTrustedFingerprint(contactId: string, userId: string): Promise<string | null> {
    return this.read(`${TRUSTED_FINGERPRINT_PREFIX}${userId}_${contactId}`);
  }

  readTrustedSafetyNumber(contactId: string, userId: string): Promise<string | null> {
    return this.read(`${TRUSTED_SAFETY_NUMBER_PREFIX}${userId}_${contactId}`);
  }

  // Ratchet states: the value's codec belongs to the state record, given here as `encode` and `decode`.

  conversationRatchetStateKey(contactId: string, userId: string, remoteDeviceId = ''): string {
    const device = remoteDeviceId.trim();
    const conversation = `${RATCHET_STATE_PREFIX}${userId}_${contactId}`;
    return device === '' ? conversation : `${conversation}_${device}`;
  }

  /** Fails with a StoreWriteException when the store did not keep the state. */
  async writeConversationRatchetState(
    contactId: string,
    userId: string,
    state: { encodeQuoted(): string },
    { remoteDeviceId = '' }: { remoteDeviceId?: string } = {},
  ): Promise<void> {
    try {
      await this.store.writeQuoted(this.conversationRatchetStateKey(contactId, userId, remoteDeviceId), state.encodeQuoted());
    } catch (error) {
      throw storeWriteFailure(error);
    }
  }

  /** Falls back to the older per-conversation key; a value that is empty or does not decode reads as absent. */
  async readConversationRatchetState<T>(
    contactId: string,
    userId: string,
    decode: (text: string) => T,
    { remoteDeviceId = '' }: { remoteDeviceId?: string } = {},
  ): Promise<T | null> {
    try {
      let text = await this.store.read(this.conversationRatchetStateKey(contactId, userId, remoteDeviceId));
      if (text === null && remoteDeviceId !== '') {
        text = await this.store.read(this.conversationRatchetStateKey(contactId, userId));
      }
      return text ? decode(text) : null;
    } catch {
      return null;
    }
  }

  // Plaintext of the user's own sent messages

  /** The chain checkpoints of a conversation, as the crypto service encodes them (every key in them derives from stored roots). */
  async writeChainCheckpoints(contactId: string, userId: string, text: string): Promise<void> {
    await this.write(`${CHAIN_CHECKPOINTS_PREFIX}${userId}_${contactId}`, text);
  }

  readChainCheckpoints(contactId: string, userId: string): Promise<string | null> {
    return this.read(`${CHAIN_CHECKPOINTS_PREFIX}${userId}_${contactId}`);
  }

  /**
   * The roots the conversation's ratchet states left behind, as the archive encodes them. Raises when the
   * store cannot be read, unlike other reads: an archive taken for absent would be written again without them.
   */
  async readRatchetRootArchive(contactId: string, userId: string): Promise<string | null> {
    const value = await this.store.read(`${RATCHET_ROOTS_PREFIX}${userId}_${contactId}`);
    return typeof value === 'string' ? value : null;
  }

  /** Fails with a StoreWriteException when the store did not keep the archive. */
  async writeRatchetRootArchive(contactId: string, userId: string, text: string): Promise<void> {
    try {
      await this.store.write(`${RATCHET_ROOTS_PREFIX}${userId}_${contactId}`, text);
    } catch (error) {
      throw storeWriteFailure(error);
    }
  }

  /** Where the contact's devices started their pairs with this device over, as the incoming pipeline encodes it. */
  async writeContactRestarts(contactId: string, userId: string, text: string): Promise<void> {
    await this.write(`${CONTACT_RESTARTS_PREFIX}${userId}_${contactId}`, text);
  }

  readContactRestarts(contactId: string, userId: string): Promise<string | null> {
    return this.read(`${CONTACT_RESTARTS_PREFIX}${userId}_${contactId}`);
  }

  async writeConversationMessagePlaintextOverride(
    contactId: string,
    messageId: string,
    userId: string,
    plaintext: string,
  ): Promise<void> {
    await this.write(`${PLAINTEXT_OVERRIDE_PREFIX}${userId}_${contactId}_${messageId}`, plaintext);
  }

  /** Message id to plaintext for one conversation; empty when nothing is stored or the store fails. */
  async readConversationMessagePlaintextOverrides(contactId: string, userId: string): Promise<Map<string, string>> {
    const prefix = `${PLAINTEXT_OVERRIDE_PREFIX}${userId}_${contactId}_`;
    const overrides = new Map<string, string>();
    try {
      for (const [key, value] of Object.entries(await this.store.readAll())) {
        const messageId = key.startsWith(prefix) ? key.slice(prefix.length) : '';
        if (messageId !== '' && typeof value === 'string' && value !== '') overrides.set(messageId, value);
      }
    } catch {
      overrides.clear();
    }
    return overrides;
  }

  // Previews of what this device has read

  /** The latest message of the conversation that this device has read: its id and its text. */
  async writeMessagePreview(contactId: string, userId: string, preview: MessagePreview): Promise<void> {
    await this.write(`${MESSAGE_PREVIEW_PREFIX}${userId}_${contactId}`, JSON.stringify(preview));
  }

  async readMessagePreview(contactId: string, userId: string): Promise<MessagePreview | null> {
    const text = await this.read(`${MESSAGE_PREVIEW_PREFIX}${userId}_${contactId}`);
    if (!text) return null;
    try {
      const value = JSON.parse(text) as Partial<MessagePreview> | null;
      return typeof value?.messageId === 'string' && typeof value.text === 'string' && value.text !== ''
        ? { messageId: value.messageId, text: value.text }
        : null;
    } catch {
      return null;
    }
  }

  // Drafts

  /** What the user typed and has not sent; an empty draft is deleted. */
  async writeConversationDraft(contactId: string, userId: string, draft: string): Promise<void> {
    await this.writeOrDelete(`${CONVERSATION_DRAFT_PREFIX}${userId}_${contactId}`, draft);
  }

  async readConversationDraft(contactId: string, userId: string): Promise<string> {
    return (await this.read(`${CONVERSATION_DRAFT_PREFIX}${userId}_${contactId}`)) ?? '';
  }

  // Sends the backend has not confirmed

  /** The conversation's unconfirmed sends as the conversation engine writes them; an empty text is deleted. */
  async writeUnsentMessages(contactId: string, userId: string, text: string): Promise<void> {
    await this.writeOrDelete(`${UNSENT_MESSAGES_PREFIX}${userId}_${contactId}`, text);
  }

  async readUnsentMessages(contactId: string, userId: string): Promise<string> {
    return (await this.read(`${UNSENT_MESSAGES_PREFIX}${userId}_${contactId}`)) ?? '';
  }

  // The page's place

  writeCurrentPlace(place: string): Promise<boolean> {
    return this.write(CURRENT_PLACE_KEY, place);
  }

  readCurrentPlace(): Promise<string | null> {
    return this.read(CURRENT_PLACE_KEY);
  }

  // Bulk clearing

  /** This user's trust, session keys, ratchet states, plaintexts, previews, drafts and unsent messages; the bundle, token and lab settings stay. */
  async clearTrustedAndSessionState(userId: string): Promise<void> {
    const prefixes = [
      TRUSTED_FINGERPRINT_PREFIX,
      TRUSTED_SAFETY_NUMBER_PREFIX,
      SESSION_KEY_PREFIX,
      RATCHET_STATE_PREFIX,
      PLAINTEXT_OVERRIDE_PREFIX,
      CHAIN_CHECKPOINTS_PREFIX,
      MESSAGE_PREVIEW_PREFIX,
      CONVERSATION_DRAFT_PREFIX,
      UNSENT_MESSAGES_PREFIX,
      RATCHET_ROOTS_PREFIX,
      CONTACT_RESTARTS_PREFIX,
    ].map((kind) => `${kind}${userId}_`);
    try {
      for (const key of Object.keys(await this.store.readAll())) {
        if (prefixes.some((prefix) => key.startsWith(prefix))) await this.store.delete(key);
      }
    } catch {
      // A sweep that fails part-way stops; what it deleted stays deleted.
    }
  }

  async clearAll(): Promise<void> {
    try {
      await this.store.deleteAll();
    } catch {
      // Ignored like every other failed write.
    }
  }

  // Lab settings

  readLabLocalBackendOverrideEnabled(): Promise<boolean | null> {
    return this.readFlag(LAB_LOCAL_BACKEND_OVERRIDE_ENABLED);
  }

  async writeLabLocalBackendOverrideEnabled(enabled: boolean): Promise<void> {
    await this.writeFlag(LAB_LOCAL_BACKEND_OVERRIDE_ENABLED, enabled);
  }

  readLabLocalBackendHost(): Promise<string | null> {
    return this.read(LAB_LOCAL_BACKEND_HOST);
  }

  async writeLabLocalBackendHost(host: string): Promise<void> {
    await this.write(LAB_LOCAL_BACKEND_HOST, host);
  }

  readLabLocalBackendHttpPort(): Promise<string | null> {
    return this.read(LAB_LOCAL_BACKEND_HTTP_PORT);
  }

  async writeLabLocalBackendHttpPort(port: string): Promise<void> {
    await this.write(LAB_LOCAL_BACKEND_HTTP_PORT, port);
  }

  readLabLocalBackendHttpsPort(): Promise<string | null> {
    return this.read(LAB_LOCAL_BACKEND_HTTPS_PORT);
  }

  async writeLabLocalBackendHttpsPort(port: string): Promise<void> {
    await this.write(LAB_LOCAL_BACKEND_HTTPS_PORT, port);
  }

  readLabProxyHost(): Promise<string | null> {
    return this.read(LAB_PROXY_HOST);
  }

  async writeLabProxyHost(host: string): Promise<void> {
    await this.write(LAB_PROXY_HOST, host);
  }

  readLabProxyPort(): Promise<string | null> {
    return this.read(LAB_PROXY_PORT);
  }

  async writeLabProxyPort(port: string): Promise<void> {
    await this.write(LAB_PROXY_PORT, port);
  }

  readSecureLabProxyEnabled(): Promise<boolean | null> {
    return this.readFlag(SECURE_LAB_PROXY_ENABLED);
  }

  async writeSecureLabProxyEnabled(enabled: boolean): Promise<void> {
    await this.writeFlag(SECURE_LAB_PROXY_ENABLED, enabled);
  }

  readVulnerableLabProxyEnabled(): Promise<boolean | null> {
    return this.readFlag(VULNERABLE_LAB_PROXY_ENABLED);
  }

  async writeVulnerableLabProxyEnabled(enabled: boolean): Promise<void> {
    await this.writeFlag(VULNERABLE_LAB_PROXY_ENABLED, enabled);
  }

  // The store's failures end here.

  private async read(key: string): Promise<string | null> {
    try {
      const value = await this.store.read(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  private async readBundle(key: string): Promise<DeviceKeyBundle | null> {
    const text = await this.read(key);
    if (!text) return null;
    try {
      return DeviceKeyBundle.decode(text);
    } catch {
      return null;
    }
  }

  private async readFlag(key: string): Promise<boolean | null> {
    const text = await this.read(key);
    return text === null ? null : text.toLowerCase() === 'true';
  }

  private async write(key: string, value: string): Promise<boolean> {
    try {
      await this.store.write(key, value);
      return true;
    } catch {
      return false;
    }
  }

  private writeFlag(key: string, enabled: boolean): Promise<boolean> {
    return this.write(key, enabled ? 'true' : 'false');
  }

  /** An empty value is deleted rather than kept. */
  private async writeOrDelete(key: string, value: string): Promise<void> {
    if (value === '') await this.delete(key);
    else await this.write(key, value);
  }

  private async delete(key: string): Promise<void> {
    try {
      await this.store.delete(key);
    } catch {
      // Ignored: the next read sees whatever the store still holds.
    }
  }
}
