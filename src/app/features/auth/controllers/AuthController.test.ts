// The account controller on headless devices against the real backend, over the host's real TLS stack with
// the backend's certificate pinned.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../../../../backend/testing';
import { PlatformException, StateError, ToviraException } from '../../../../platform/errors';
import { initialize } from '../../../config/startup';
import { HeadlessDevice, builtInForBackend, provisionSecondDevice } from '../../../testing/headlessDevice';
import { openInProcessPlatform } from '../../../testing/inProcessPlatform';
import { AuthApiClient } from '../services/AuthApiClient';
import { DeviceKeyBundleService } from '../services/DeviceKeyBundleService';
import { SecureHttpClientFactory } from '../services/SecureHttpClientFactory';
import { SecureSessionStorage } from '../services/SecureSessionStorage';
import { AuthController } from './AuthController';

/**
 * One backend serves all the tests here, so accounts pile up in its database and each test needs
 * names of its own.
 */
let backend: TestBackend;
const devices: HeadlessDevice[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its devices, so the next test starts with none
  // registered. This also runs after a failed test, which is why tests need not close their
  // devices themselves.
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

interface DeviceState {
  status: string;
  session: { token: string; user: { id: string; username: string; displayName: string } } | null;
  errorMessage: string | null;
  home: string;
}

/**
 * The extra options are spread last, so they can replace the flavor or the build constants as well
 * as add to them. Registering the device in the list is what gets it closed after the test.
 */
async function device(flavor = 'secure', extra: Partial<Parameters<typeof HeadlessDevice.start>[0]> = {}): Promise<HeadlessDevice> {
  const started = await HeadlessDevice.start({ flavor, builtIn: builtInForBackend(backend), ...extra });
  devices.push(started);
  return started;
}

let accounts = 0;
/**
 * The default is evaluated on each call, so the counter gives every form a new name within this
 * run, with the time in base 36 appended. The email and display name derive from it, which keeps
 * emails distinct too.
 */
function form(name = `user${++accounts}${Date.now().toString(36)}`) {
  return { username: name, email: `${name}@example.test`, displayName: `${name} tester`, password: 'correct-horse-9', confirmPassword: 'correct-horse-9' };
}

const state = (d: HeadlessDevice) => d.call<DeviceState>('state');
/**
 * The device's entire secure store as text values; key bundles inside it are JSON and have to be
 * parsed before their fields can be compared.
 */
const store = (d: HeadlessDevice) => d.call<Record<string, string>>('readStore');

describe('an account on its device', () => {
  it('registers, is restored at the next start, signs out and signs in again', async () => {
    let phone = await device();
    const account = form();
    expect(await phone.call('register', account)).toBe(true);
    const registered = await state(phone);
    expect(registered).toMatchObject({ status: 'authenticated', errorMessage: null, home: 'chats' });
    const userId = registered.session!.user.id;
    // Once registration has succeeded, the keys belong under the user's id, and no entry with
    // "pending" in its name may remain.
    expect(Object.keys(await store(phone)).filter((key) => key.includes('pending'))).toEqual([]);

    const row = backend.db
      .prepare('SELECT device_label, platform, app_flavor, device_id FROM devices WHERE user_id = ?')
      .get(userId) as Record<string, string>;
    expect(row).toEqual({
      device_label: 'Android Secure Device',
      platform: 'android',
      app_flavor: 'secure',
      device_id: await phone.call('installationDeviceId'),
    });

    // The column holds JSON text, so both sides are parsed before comparing. The public one-time
    // keys must match the device's own list in content and order, since peers will use what the
    // backend publishes.
    const published = backend.db.prepare('SELECT one_time_pre_keys_public AS keys FROM key_bundles WHERE user_id = ?').get(userId) as {
      keys: string;
    };
    expect(JSON.parse(published.keys)).toEqual(JSON.parse((await store(phone))[`tovira_device_key_bundle_${userId}`]).oneTimePreKeysPublic);
    expect(JSON.parse(published.keys)).toHaveLength(5);

    // restart hands back a new device object, which has to be added to the list by hand to be
    // closed. No sign-in follows, so the authenticated state must come from what the store kept.
    phone = await phone.restart();
    devices.push(phone);
    expect(await state(phone)).toMatchObject({ status: 'authenticated', home: 'chats', session: { user: { id: userId } } });

    await phone.call('logout');
    expect(await state(phone)).toMatchObject({ status: 'unauthenticated', session: null, home: 'welcome' });
    const afterLogout = await store(phone);
    expect(afterLogout.tovira_auth_token).toBeUndefined();
    // Signing out drops the token but must keep the key bundle: the sign-in below depends on it,
    // as a device without the bundle is refused.
    expect(afterLogout[`tovira_device_key_bundle_${userId}`]).toBeDefined();

    expect(await phone.call('login', account.username, account.password)).toBe(true);
    expect(await state(phone)).toMatchObject({ status: 'authenticated', session: { user: { id: userId } } });
  });

  it('labels a vulnerable device as such', async () => {
    const phone = await device('vulnerable');
    expect(await phone.call('register', form())).toBe(true);
    const { session } = await state(phone);
    expect(backend.db.prepare('SELECT device_label, app_flavor FROM devices WHERE user_id = ?').get(session!.user.id))
      .toEqual({ device_label: 'Android Vulnerable Device', app_flavor: 'vulnerable' });
  });

  it('shows the backend’s message for a wrong password and stores no token', async () => {
    const phone = await device();
    const account = form();
    await phone.call('register', account);
    // Registration left a token in the store. Signing out removes it, so a token found at the end
    // could come only from the refused sign-in.
    await phone.call('logout');
    expect(await phone.call('login', account.username, 'wrong-password-1')).toBe(false);
    expect((await state(phone)).errorMessage).toBe('Invalid username, email or password.');
    expect((await store(phone)).tovira_auth_token).toBeUndefined();
  });
});

describe('a second device', () => {
  it('without the bundle is refused with the exact message and keeps no token', async () => {
    const first = await device();
    const account = form();
    await first.call('register', account);
    const second = await device();
    // The password is correct, so this refusal is about the missing key bundle. That makes the
    // token check below worthwhile: accepted credentials alone must not leave the device with a
    // stored token.
    expect(await second.call('login', account.username, account.password)).toBe(false);
    expect((await state(second)).errorMessage).toBe(
      `This device does not have the original private key bundle for ${account.username}. Secure chat cannot be ` +
        'restored safely here without explicitly resetting that account’s secure identity.',
    );
    expect((await store(second)).tovira_auth_token).toBeUndefined();
    expect((await state(second)).status).toBe('unauthenticated');
  });

  it('resets the identity after the refusal; the first device is then refused and told to link again', async () => {
    const first = await device();
    const account = form();
    await first.call('register', account);
    const userId = (await state(first)).session!.user.id;
    const oldBundle = (await store(first))[`tovira_device_key_bundle_${userId}`];
    const second = await device();
    // A reset is possible only after a sign-in was refused for want of the bundle. On a fresh
    // device it returns false, and the same call succeeds two lines later, once that refusal has
    // happened.
    expect(await second.call('resetSecureIdentity')).toBe(false);
    expect(await second.call('login', account.username, account.password)).toBe(false);
    expect(await second.call('resetSecureIdentity')).toBe(true);
    expect(await state(second)).toMatchObject({ status: 'authenticated', errorMessage: null, session: { user: { id: userId } } });
    const newBundle = JSON.parse((await store(second))[`tovira_device_key_bundle_${userId}`]) as Record<string, string>;
    // The backend must now publish the second device's new identity, and the next check makes sure
    // it is not the first device's old one under another name.
    expect(backend.db.prepare('SELECT fingerprint FROM key_bundles WHERE user_id = ?').get(userId)).toEqual({ fingerprint: newBundle.fingerprint });
    expect(newBundle.fingerprint).not.toBe((JSON.parse(oldBundle) as Record<string, string>).fingerprint);
    expect(Object.keys(await store(second)).filter((key) => key.includes('pending'))).toEqual([]);

    // The first device is still signed in with its old bundle. Signing out and in again makes it
    // compare that bundle with the one now published.
    await first.call('logout');
    expect(await first.call('login', account.username, account.password)).toBe(false);
    expect((await state(first)).errorMessage).toBe(
      'This device’s keys were retired when your account’s secure identity was reset on another device. Link this device ' +
        'from one that is signed in, or reset the secure identity again.',
    );
    expect((await store(first)).tovira_auth_token).toBeUndefined();
    // The refusal must change nothing on either side: the old bundle stays on the device, and it
    // is not published over the new one, which would undo the reset.
    expect((await store(first))[`tovira_device_key_bundle_${userId}`]).toBe(oldBundle);
    expect(backend.db.prepare('SELECT fingerprint FROM key_bundles WHERE user_id = ?').get(userId)).toEqual({ fingerprint: newBundle.fingerprint });
  });

  it('with the bundle copied signs in and becomes a second linked device', async () => {
    const first = await device();
    const account = form();
    await first.call('register', account);
    const userId = (await state(first)).session!.user.id;
    const second = await device();
    await provisionSecondDevice(first, second, userId);
    // Signing in by email covers the other accepted identifier; the earlier tests use the
    // username.
    expect(await second.call('login', account.email, account.password)).toBe(true);
    // Ordering by row id lists the devices in the order they were added, so the first device's id
    // is expected first. Two rows show that linking added a device instead of replacing one.
    const rows = backend.db.prepare('SELECT device_id FROM devices WHERE user_id = ? ORDER BY row_id').all(userId);
    expect(rows).toEqual([
      { device_id: await first.call('installationDeviceId') },
      { device_id: await second.call('installationDeviceId') },
    ]);
  });
});

// The counterpart of the retired-keys refusal: there the published fingerprint differs from the
// local one, here only the signature does. The identity is still the device's own, so it publishes
// its bundle again instead of refusing.
it('republishes a bundle the backend holds with another signature and clears this user’s trust and sessions', async () => {
  const phone = await device();
  const account = form();
  await phone.call('register', account);
  const userId = (await state(phone)).session!.user.id;
  await phone.call('logout');
  const local = JSON.parse((await store(phone))[`tovira_device_key_bundle_${userId}`]) as Record<string, string>;
  // Swaps just the first character, to "B" if it was "A" and to "A" otherwise, so the result is
  // sure to differ while keeping its length.
  const otherSignature = `${local.signedPreKeySignature.startsWith('A') ? 'B' : 'A'}${local.signedPreKeySignature.slice(1)}`;
  backend.db.prepare('UPDATE key_bundles SET signed_pre_key_signature = ? WHERE user_id = ?').run(otherSignature, userId);
  // Two entries belong to this user and one to a user called "other". The third must survive,
  // which shows that the clean-up goes by user id and does not wipe every trusted fingerprint on
  // the device.
  for (const [key, value] of [
    [`trusted_fingerprint_${userId}_c1`, 'f'.repeat(64)],
    [`ratchet_state_${userId}_c1_d1`, '{}'],
    [`trusted_fingerprint_other_c1`, 'e'.repeat(64)],
  ]) {
    await phone.call('writeStore', key, value);
  }

  expect(await phone.call('login', account.username, account.password)).toBe(true);
  const published = backend.db.prepare('SELECT signed_pre_key_signature AS s FROM key_bundles WHERE user_id = ?').get(userId);
  // The local signature wins: the backend's altered value is replaced, not copied to the device.
  expect(published).toEqual({ s: local.signedPreKeySignature });
  const kept = Object.keys(await store(phone));
  expect(kept).not.toContain(`trusted_fingerprint_${userId}_c1`);
  expect(kept).not.toContain(`ratchet_state_${userId}_c1_d1`);
  expect(kept).toContain('trusted_fingerprint_other_c1');
});

/** A device behind a lab proxy that forwards a request to the path to the backend, then drops it unanswered. */
async function withAnswerLost(path: string, run: (phone: HeadlessDevice) => Promise<void>): Promise<void> {
  // A client speaking plain HTTP through a proxy puts the full URL in the request line, so
  // request.url can be passed on as it stands. HTTPS would arrive as a CONNECT request, which this
  // handler does not receive; hence the vulnerable flavor below, whose local backend URL is HTTP.
  const proxy = http.createServer((request, response) => {
    const upstream = http.request(request.url!, { method: request.method, headers: request.headers }, (answer) => {
      if (request.url!.endsWith(path)) {
        // The answer has to be drained, or its "end" event would never fire. Waiting for that
        // event means the backend has finished its work before the device's connection is cut, so
        // the change is made but the device never learns of it.
        answer.resume();
        answer.on('end', () => response.socket?.destroy());
        return;
      }
      response.writeHead(answer.statusCode!, answer.headers);
      answer.pipe(response);
    });
    // Forwards the body and, when it ends, finishes the upstream request; without this the backend
    // would wait for the rest of it.
    request.pipe(upstream);
  });
  // Port 0 lets the system pick a free port. The device is started only after listening begins,
  // because it needs the chosen number.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  try {
    await run(
      await device('vulnerable', {
        localBackend: { host: '127.0.0.1', httpPort: backend.httpPort, httpsPort: backend.httpsPort },
        labProxy: { host: '127.0.0.1', port: (proxy.address() as AddressInfo).port },
      }),
    );
  } finally {
    // Stops the proxy even when the test body throws. The device was registered by the helper, so
    // the hook after each test closes it.
    await new Promise((resolve) => proxy.close(resolve));
  }
}

it('a registration whose answer is lost can still sign in afterwards', async () => {
  await withAnswerLost('/api/auth/register', async (phone) => {
    const account = form();
    expect(await phone.call('register', account)).toBe(false);
    expect((await state(phone)).status).toBe('unauthenticated');
    // The backend did create the account although the device reported failure, which is the split
    // state this test is about. A missing row would come back as undefined, which the next line
    // catches.
    const created = backend.db.prepare('SELECT id FROM users WHERE username = ?').get(account.username) as { id: string };
    expect(created).toBeDefined();

    // Works only if the keys made for the lost registration stayed on the device, since a sign-in
    // without the account's bundle is refused. The checks below show them filed under the user's
    // id, with the pending entry gone.
    expect(await phone.call('login', account.username, account.password)).toBe(true);
    const kept = Object.keys(await store(phone));
    expect(kept).toContain(`tovira_device_key_bundle_${created.id}`);
    expect(kept.filter((key) => key.includes('pending'))).toEqual([]);
  });
});

it('an identity reset whose answer is lost is taken up at the next sign-in', async () => {
  const first = await device();
  const account = form();
  await first.call('register', account);
  const userId = (await state(first)).session!.user.id;
  await withAnswerLost('/api/keys/me/reset', async (second) => {
    // This refusal is a required step, as the reset answers false without it. The false on the
    // next line has another cause: the answer to the reset was dropped.
    expect(await second.call('login', account.username, account.password)).toBe(false);
    expect(await second.call('resetSecureIdentity')).toBe(false);
    const published = backend.db.prepare('SELECT fingerprint FROM key_bundles WHERE user_id = ?').get(userId) as { fingerprint: string };
    // The first device still has the original identity, so a different published fingerprint
    // proves that the backend carried out the reset whose answer was lost.
    expect(JSON.parse((await store(first))[`tovira_device_key_bundle_${userId}`]).fingerprint).not.toBe(published.fingerprint);

    expect(await second.call('login', account.username, account.password)).toBe(true);
    const kept = await store(second);
    // The second device must adopt the very bundle it sent with the lost reset. Generating another
    // would not match the fingerprint read before this sign-in.
    expect(JSON.parse(kept[`tovira_device_key_bundle_${userId}`]).fingerprint).toBe(published.fingerprint);
    expect(Object.keys(kept).filter((key) => key.includes('pending'))).toEqual([]);
  });
});

describe('restoring at start', () => {
  it('a stored token without this user’s bundle ends signed out, the token deleted, no error shown', async () => {
    const first = await device();
    await first.call('register', form());
    const { token } = (await state(first)).session!;
    let second = await device();
    // The token is a live one from the first device, so what the second device lacks is the key
    // bundle. The restart then makes it try to restore that session.
    await second.call('writeStore', 'tovira_auth_token', token);
    second = await second.restart();
    devices.push(second);
    // Unlike a refused sign-in, a failed restore stays silent: nobody has asked for anything yet,
    // so the welcome screen appears without a message.
    expect(await state(second)).toMatchObject({ status: 'unauthenticated', session: null, errorMessage: null, home: 'welcome' });
    expect((await store(second)).tovira_auth_token).toBeUndefined();
  });
});

describe('signed in', () => {
  // Registering already signs the device in, so no separate login is needed. The session is
  // captured before the test acts, which lets a test compare the old token with a later one.
  async function signedIn() {
    const phone = await device();
    const account = form();
    await phone.call('register', account);
    return { phone, account, session: (await state(phone)).session! };
  }

  it('signs out while the backend is unreachable', async () => {
    const { phone } = await signedIn();
    // With the override on, requests go to a loopback port instead of the test backend. The
    // routing refresh comes second so that it sees the saved values.
    await phone.call('saveRuntimeLabEnvironment', '127.0.0.1', '9', '9', true, '', '');
    await phone.call('refreshNetworkRouting');
    await phone.call('logout');
    expect(await state(phone)).toMatchObject({ status: 'unauthenticated', session: null });
    expect((await store(phone)).tovira_auth_token).toBeUndefined();
  });

  it('a refused account deletion reports, passes the failure on and deletes nothing here', async () => {
    const { phone, session } = await signedIn();
    // Ends the session at the backend directly, without the controller knowing. The device still
    // believes it is signed in, so its deletion request goes out with a token that is no longer
    // accepted.
    await phone.call('postJson', '/api/auth/logout', {}, session.token);
    const before = await store(phone);
    // Deletion rejects on failure, where sign-in and registration return false, so a caller has to
    // handle both the rejection and the message kept in the state.
    await expect(phone.call('deleteAccount')).rejects.toThrow();
    expect((await state(phone)).errorMessage).toBeTruthy();
    // The snapshot was taken after the remote logout, so equality means the refused deletion
    // removed neither the token nor the key bundle.
    expect(await store(phone)).toEqual(before);
  });

  it('account deletion clears the whole store', async () => {
    const { phone } = await signedIn();
    await phone.call('deleteAccount');
    // Unlike signing out, which keeps the key bundle for the next sign-in, deletion leaves no
    // entry at all.
    expect(await store(phone)).toEqual({});
    expect(await state(phone)).toMatchObject({ status: 'unauthenticated', session: null });
  });

  it('a password change replaces the stored token', async () => {
    const { phone, account, session } = await signedIn();
    const change = { currentPassword: account.password, newPassword: 'another-horse-7', confirmNewPassword: 'another-horse-7' };
    expect(await phone.call('changePassword', change)).toBe(true);
    const token = (await store(phone)).tovira_auth_token;
    expect(token).not.toBe(session.token);
    // The token in memory and the stored one must change together; otherwise the session would
    // work until the next start and then be restored with the old token, or the reverse.
    expect((await state(phone)).session!.token).toBe(token);
  });

  it('sends the display name trimmed', async () => {
    const { phone } = await signedIn();
    expect(await phone.call('updateDisplayName', '  Ada Lovelace  ')).toBe(true);
    expect((await state(phone)).session!.user.displayName).toBe('Ada Lovelace');
  });

  it('a backend validation message reaches the screens without its prefix', async () => {
    const { phone } = await signedIn();
    // Trimmed, " x " is one character long, below the minimum of three. The field name at the
    // start of the message belongs to the backend's text and stays.
    expect(await phone.call('updateDisplayName', ' x ')).toBe(false);
    expect((await state(phone)).errorMessage).toBe('displayName: Display name must be at least 3 characters.');
  });
});

describe('formatErrorMessage', () => {
  // At most one leading "Exception: " is removed, so a message that itself starts with those words
  // keeps them. Timeouts and certificate failures get an explanation with the original text after
  // it, and the word "certificate" in an ordinary exception is enough to select the
  // blocked-connection text. The s flag lets the dot match across line breaks.
  it.each([
    [new ToviraException('Exception: nested twice'), 'Exception: nested twice'],
    [new StateError('no session'), 'Bad state: no session'],
    [new ToviraException('Username is taken.'), 'Username is taken.'],
    [new PlatformException('TimeoutException', 'TimeoutException after 12000 ms: request to https://x/api timed out'), /^Could not reach the Tovira backend in time\..* Details: TimeoutException after 12000 ms/],
    [new PlatformException('HandshakeException', 'HandshakeException (Handshake error in client: CERTIFICATE_VERIFY_FAILED, not pinned)'), /^Tovira blocked this connection.*\n\nTechnical details:\nHandshakeException/s],
    [new ToviraException('peer sent a bad certificate'), /^Tovira blocked this connection/],
  ])('%s', async (failure, expected) => {
    // Only the formatting is under test, so an in-process platform does and no backend is
    // contacted. The name hides the helper function of the same name, and the clean-up hook does
    // not know this device, hence the finally block.
    const device = await openInProcessPlatform();
    try {
      // Has to run before the controller is built: it installs the platform's HTTP and crypto
      // services in the client factory that create() is called on below.
      await initialize(device.platform);
      const { crypto, secureStorage } = device.platform;
      const authController = new AuthController(
        new AuthApiClient(SecureHttpClientFactory.create()),
        new DeviceKeyBundleService(crypto),
        new SecureSessionStorage(secureStorage, crypto),
      );
      const shown = authController.formatErrorMessage(failure);
      if (typeof expected === 'string') expect(shown).toBe(expected);
      else expect(shown).toMatch(expected);
    } finally {
      await device.close();
    }
  });
});
