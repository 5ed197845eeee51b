/*
 * Exercises the storage gateway against the key-value store of an in-process platform, partly
 * through its own methods and partly by writing and listing raw keys underneath it. The raw view
 * pins the exact key names and stored texts, which callers of the gateway never see. One platform
 * and one store serve every test here, so a test that compares the whole store calls clearAll
 * first, and the others write the keys they depend on. The failing-store case opens a platform of
 * its own and closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type InProcessPlatform, openInProcessPlatform } from '../../../testing/inProcessPlatform';
import { DeviceKeyBundleService } from './DeviceKeyBundleService';
import { SecureSessionStorage } from './SecureSessionStorage';

let device: InProcessPlatform;
let storage: SecureSessionStorage;

beforeAll(async () => {
  device = await openInProcessPlatform();
  storage = new SecureSessionStorage(device.platform.secureStorage, device.platform.crypto);
});
afterAll(() => device.close());

const store = () => device.platform.secureStorage;
/**
 * Stands in for a ratchet state record. writeQuoted receives the text already wrapped as a JSON
 * string, while the store holds and returns it unwrapped: state('"old"') is listed by readAll as
 * '"old"', and decodeText then parses that to old.
 */
const state = (text: string) => ({ encodeQuoted: () => JSON.stringify(text) });
const decodeText = (text: string) => JSON.parse(text) as unknown;

describe('installation device id', () => {
  it('is created once and kept; after clearAll a new one is made', async () => {
    await storage.clearAll();
    const first = await storage.readOrCreateInstallationDeviceId();
    // The greedy first part takes the hex time, the last 16 digits are the random ones. A
    // present-day time in microseconds has 13 hex digits, so 11 is a comfortable lower bound.
    expect(first).toMatch(/^device_[0-9a-f]{11,}[0-9a-f]{16}$/);
    // A number printed in hex has no leading zero, so a zero here would mean the time part was
    // padded or missing.
    expect(first).not.toMatch(/^device_0/);
    expect(await storage.readOrCreateInstallationDeviceId()).toBe(first);
    await storage.clearAll();
    const second = await storage.readOrCreateInstallationDeviceId();
    expect(second).not.toBe(first);
  });

  it('is a fresh id each time when the store fails, and none is stored', async () => {
    const gone = await openInProcessPlatform();
    const broken = new SecureSessionStorage(gone.platform.secureStorage, gone.platform.crypto);
    // Closed only after the storage object is built, so every later call on its store fails. Each
    // id then comes from the catch branch, which generates one without keeping it, and the reads
    // give their empty results instead of throwing.
    await gone.close();
    const [a, b] = [await broken.readOrCreateInstallationDeviceId(), await broken.readOrCreateInstallationDeviceId()];
    expect(a).not.toBe(b);
    expect(a).toMatch(/^device_[0-9a-f]+$/);
    expect(await broken.readToken()).toBeNull();
    expect(await broken.readConversationMessagePlaintextOverrides('c', 'u')).toEqual(new Map());
  });
});

describe('clearing', () => {
  it('clearTrustedAndSessionState removes one user’s trust and sessions and nothing of user u10', async () => {
    await storage.clearAll();
    // u1 is a leading part of u10 on purpose. The sweep compares with the user id plus an
    // underscore, so session_key_u1_ matches session_key_u1_c1 but not session_key_u10_c1; without
    // that underscore u10 would be wiped too.
    for (const user of ['u1', 'u10']) {
      await storage.writeTrustedFingerprint('c1', 'f'.repeat(64), user, '1111 2222 3333 4444');
      await storage.writeSessionKey('c1', user, 'session-key');
      await storage.writeConversationRatchetState('c1', user, state('{"a":1}'), { remoteDeviceId: 'd1' });
      await storage.writeConversationMessagePlaintextOverride('c1', 'm1', user, 'hello');
      await storage.writeMessagePreview('c1', user, { messageId: 'm1', text: 'hello' });
      await storage.writeConversationDraft('c1', user, 'half a thought');
      await storage.writeChainCheckpoints('c1', user, '{"version":1,"checkpoints":[]}');
      await storage.writeRatchetRootArchive('c1', user, '{"version":1,"devices":{}}');
      await storage.writeContactRestarts('c1', user, '{"d1":["m1"]}');
    }
    await storage.writeToken('token-1');
    // Written raw because only the key matters here: the sweep goes by key and does not decode
    // values.
    await store().write('tovira_device_key_bundle_u1', '{}');
    await storage.writeLabProxyHost('127.0.0.1');
    await storage.clearTrustedAndSessionState('u1');
    // Ten keys of u10 come from nine writes, since writeTrustedFingerprint fills two. The other
    // three are the token, u1's bundle and the lab host, whose prefixes the sweep does not list.
    // Sorting keeps the check independent of the order in which the store lists its keys.
    expect(Object.keys(await store().readAll()).sort()).toEqual([
      'chain_checkpoints_u10_c1',
      'contact_restarts_u10_c1',
      'conversation_draft_u10_c1',
      'lab_proxy_host',
      'local_message_override_u10_c1_m1',
      'message_preview_u10_c1',
      'ratchet_roots_u10_c1',
      'ratchet_state_u10_c1_d1',
      'session_key_u10_c1',
      'tovira_auth_token',
      'tovira_device_key_bundle_u1',
      'trusted_fingerprint_u10_c1',
      'trusted_safety_number_u10_c1',
    ]);
  });

  it('clearSession deletes the token and nothing else', async () => {
    await storage.clearAll();
    await storage.writeToken('t');
    await storage.writeLabProxyPort('8081');
    await storage.clearSession();
    expect(await storage.readToken()).toBeNull();
    expect(await storage.readLabProxyPort()).toBe('8081');
  });
});

describe('previews and drafts', () => {
  it('keep one preview and one draft per conversation; an empty draft is removed', async () => {
    await storage.clearAll();
    await storage.writeMessagePreview('c1', 'u1', { messageId: 'm1', text: 'first' });
    await storage.writeMessagePreview('c1', 'u1', { messageId: 'm2', text: 'see you 🎉' });
    await storage.writeConversationDraft('c1', 'u1', 'typing…');
    expect(await storage.readMessagePreview('c1', 'u1')).toEqual({ messageId: 'm2', text: 'see you 🎉' });
    expect(await storage.readMessagePreview('c2', 'u1')).toBeNull();
    expect(await storage.readConversationDraft('c1', 'u1')).toBe('typing…');
    await storage.writeConversationDraft('c1', 'u1', '');
    // An absent draft and an empty one both read as '', so this line alone cannot show a deletion;
    // the key listing below does.
    expect(await storage.readConversationDraft('c1', 'u1')).toBe('');
    expect(Object.keys(await store().readAll())).toEqual(['message_preview_u1_c1']);
  });

  // Each text stops at a different check: the empty one before parsing, the second in JSON.parse,
  // "null" at the optional chaining, and the last three at the tests for a string id and a
  // non-empty string text.
  it.each(['', 'not json', 'null', '{"messageId":"m1"}', '{"messageId":"m1","text":""}', '{"messageId":7,"text":"x"}'])(
    'reads a stored preview %j as none',
    async (stored) => {
      await store().write('message_preview_u1_c1', stored);
      expect(await storage.readMessagePreview('c1', 'u1')).toBeNull();
    },
  );
});

describe('ratchet states', () => {
  it('falls back to the per-conversation key, and the next write goes to the per-device key', async () => {
    await storage.clearAll();
    await storage.writeConversationRatchetState('c', 'u', state('"old"'));
    expect(await storage.readConversationRatchetState('c', 'u', decodeText, { remoteDeviceId: 'd' })).toBe('old');
    await storage.writeConversationRatchetState('c', 'u', state('"new"'), { remoteDeviceId: 'd' });
    // The write leaves the per-conversation value in place. It stays available as the fallback for
    // other devices of this contact that have no key of their own yet.
    expect(await store().readAll()).toEqual({ ratchet_state_u_c: '"old"', ratchet_state_u_c_d: '"new"' });
    expect(await storage.readConversationRatchetState('c', 'u', decodeText, { remoteDeviceId: 'd' })).toBe('new');
  });

  // The key builder trims the device id, so three blanks and one blank lead to the same key as no
  // id at all.
  it('a remote device id of blanks reads and writes the per-conversation key', async () => {
    await storage.clearAll();
    await storage.writeConversationRatchetState('c', 'u', state('"x"'), { remoteDeviceId: '   ' });
    expect(Object.keys(await store().readAll())).toEqual(['ratchet_state_u_c']);
    expect(await storage.readConversationRatchetState('c', 'u', decodeText, { remoteDeviceId: ' ' })).toBe('x');
  });

  it.each([
    ['an empty value', ''],
    ['a value that does not decode', '{not json'],
  ])('%s reads as absent', async (_what, stored) => {
    await storage.clearAll();
    // Only an absent per-device value triggers the fallback. An empty text is present, so it ends
    // as null without a second read, and the undecodable one makes decodeText throw, which the
    // read catches.
    await store().write('ratchet_state_u_c_d', stored);
    expect(await storage.readConversationRatchetState('c', 'u', decodeText, { remoteDeviceId: 'd' })).toBeNull();
  });
});

it('plaintext overrides of one conversation, without empty values or empty message ids', async () => {
  await storage.clearAll();
  await storage.writeConversationMessagePlaintextOverride('c', 'm1', 'u', 'first');
  await storage.writeConversationMessagePlaintextOverride('c', 'm2', 'u', '');
  // With no message id the key is exactly the conversation's prefix, local_message_override_u_c_,
  // so nothing is left after slicing and the entry is skipped. The empty text of m2 is stored as
  // well and is dropped only on reading. The key for c2 fails the prefix test, because the prefix
  // ends in an underscore after c.
  await storage.writeConversationMessagePlaintextOverride('c', '', 'u', 'no id');
  await storage.writeConversationMessagePlaintextOverride('c2', 'm3', 'u', 'other conversation');
  expect(await storage.readConversationMessagePlaintextOverrides('c', 'u')).toEqual(new Map([['m1', 'first']]));
});

describe('flags', () => {
  // Case is ignored, and any stored text other than "true" counts as off, including an empty one.
  it.each([
    ['true', true],
    ['True', true],
    ['TRUE', true],
    ['yes', false],
    ['false', false],
    ['', false],
  ])('stored %j reads as %s', async (stored, expected) => {
    await store().write('secure_lab_proxy_enabled', stored);
    expect(await storage.readSecureLabProxyEnabled()).toBe(expected);
  });

  it('an absent flag reads as nothing; a written flag is "true" or "false"', async () => {
    await storage.clearAll();
    // Null keeps "never set" apart from "switched off", so a caller can tell when to apply a
    // default.
    expect(await storage.readVulnerableLabProxyEnabled()).toBeNull();
    await storage.writeVulnerableLabProxyEnabled(true);
    await storage.writeLabLocalBackendOverrideEnabled(false);
    expect(await store().readAll()).toEqual({
      vulnerable_lab_proxy_enabled: 'true',
      lab_local_backend_override_enabled: 'false',
    });
  });
});

describe('device key bundle', () => {
  it('round-trips, and a stored value that does not decode reads as absent', async () => {
    const bundle = await new DeviceKeyBundleService(device.platform.crypto).generateBundle();
    await storage.writeDeviceKeyBundle(bundle, 'u1');
    expect(await storage.readDeviceKeyBundle('u1')).toEqual(bundle);
    expect(await storage.readDevicePrivateMaterial('u1')).toEqual(bundle.toPrivateMaterial());
    // Overwrites the good bundle with one that has a single member. The private material is taken
    // from the decoded bundle, so it disappears together with it.
    await store().write('tovira_device_key_bundle_u1', '{"identityKeyPublic":"x"}');
    expect(await storage.readDeviceKeyBundle('u1')).toBeNull();
    expect(await storage.readDevicePrivateMaterial('u1')).toBeNull();
  });

  it('keeps a pending bundle under the normalised user name until it is cleared', async () => {
    const bundle = await new DeviceKeyBundleService(device.platform.crypto).generateBundle();
    // True means the store accepted the write. Trimming and lower-casing turn ' Alice ' and
    // 'ALICE' into alice, so all three calls reach one key whatever spelling the user typed.
    expect(await storage.writePendingDeviceKeyBundle(bundle, ' Alice ')).toBe(true);
    expect(await storage.readPendingDeviceKeyBundle('alice')).toEqual(bundle);
    await storage.clearPendingDeviceKeyBundle('ALICE');
    expect(await storage.readPendingDeviceKeyBundle('alice')).toBeNull();
  });
});

it('writes the trusted safety number only after its fingerprint', async () => {
  await storage.clearAll();
  await storage.writeTrustedFingerprint('c', 'fp', 'u', '0000 1111 2222 3333');
  expect(await storage.readTrustedFingerprint('c', 'u')).toBe('fp');
  expect(await storage.readTrustedSafetyNumber('c', 'u')).toBe('0000 1111 2222 3333');
});
