/*
 * Runs the change feed of headless devices against a real test backend, with an interceptor in
 * between for the routing cases. A test signs a device in, starts its feed, waits until the
 * backend holds the request, then causes an event and polls what the feed has heard or how often
 * it failed. The backend is shared, so devices are closed after each test; a feed left running
 * would spoil the next count of held requests. The retry delays are checked separately, as plain
 * numbers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerTestAccount, sendTestPlaintext, startTestBackend, type TestAccount, type TestBackend } from '../../../backend/testing';
import { type Interceptor, startInterceptor } from '../../../host/handlers/testing/mitmproxy';
import { builtInForBackend, HeadlessDevice, type HeadlessDeviceOptions } from '../../testing/headlessDevice';
import { changeFeedRetryDelay } from './ChangeFeedService';

/**
 * Passed as a module address because the device loads it as an extension; it supplies the feed
 * operations the tests call by name.
 */
const FEED = new URL('../../testing/changeFeedOperations.ts', import.meta.url).href;

interface FeedState {
  /**
   * One inner list for each time the feed reported changes, so two messages heard separately give
   * two lists of one.
   */
  heard: { kind: string; contactId: string | null }[][];
  failures: number;
}

let backend: TestBackend;
const devices: HeadlessDevice[] = [];
const interceptors: Interceptor[] = [];
/**
 * Not reset between tests, so names on the shared backend stay distinct.
 */
let accounts = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no device is closed twice. Devices
  // go before the interceptors they may be routed through.
  await Promise.all(devices.splice(0).map((device) => device.close()));
  await Promise.all(interceptors.splice(0).map((proxy) => proxy.dispose()));
});

/** A signed-in device with its feed running, and the account's id and device id. */
async function signedInDevice(flavor: string, options: Partial<HeadlessDeviceOptions> = {}) {
  const device = await HeadlessDevice.start({ flavor, builtIn: builtInForBackend(backend), extensions: [FEED], ...options });
  // Registered for clean-up before the sign-up, so a failed registration still gets its device
  // closed.
  devices.push(device);
  const name = `feeder${++accounts}${Date.now().toString(36)}`;
  const password = 'correct-horse-9';
  expect(await device.call('register', { username: name, email: `${name}@example.test`, displayName: name, password, confirmPassword: password })).toBe(true);
  const { session } = await device.call<{ session: { user: { id: string } } }>('state');
  return { device, userId: session.user.id, deviceId: await device.call<string>('installationDeviceId') };
}

const sendTo = (sender: TestAccount, recipient: { userId: string; deviceId: string }, text: string) =>
  sendTestPlaintext(backend.httpUrl, sender, recipient, text);

const feedState = (device: HeadlessDevice) => device.call<FeedState>('changeFeedState');

describe('the change feed of a device', () => {
  it('tells the screens of a message at once, and after a backend restart in the middle of a held request misses nothing', async () => {
    const bob = await signedInDevice('secure');
    const alice = await registerTestAccount(backend.httpUrl, `alice${++accounts}`);
    await bob.device.call('startChangeFeed');
    // The first request has no cursor and is answered at once; the one that is held carries a
    // cursor. Waiting for it ensures the message below counts as a change after that cursor.
    await expect.poll(() => backend.heldChangeFeeds()).toBe(1);

    expect((await sendTo(alice, bob, 'first')).status).toBe(201);
    await expect.poll(async () => (await feedState(bob.device)).heard).toEqual([[{ kind: 'message', contactId: alice.user.id }]]);

    // Held again; the backend goes away under it and the device's retries fail until it is back.
    await expect.poll(() => backend.heldChangeFeeds()).toBe(1);
    await backend.stop();
    await expect.poll(async () => (await feedState(bob.device)).failures).toBeGreaterThan(0);
    await backend.restart();
    // Sent before the device is back: its cursor from before the restart still names this message.
    expect((await sendTo(alice, bob, 'second')).status).toBe(201);
    await expect
      .poll(async () => (await feedState(bob.device)).heard, { timeout: 15_000 })
      .toEqual([[{ kind: 'message', contactId: alice.user.id }], [{ kind: 'message', contactId: alice.user.id }]]);
    // The count covers failures in a row, so the first answer after the restart brings it back to
    // zero.
    expect((await feedState(bob.device)).failures).toBe(0);
  });

  it('goes through the interceptor in the vulnerable flavor, which lists it', async () => {
    const proxy = await startInterceptor();
    interceptors.push(proxy);
    const bob = await signedInDevice('vulnerable', { labProxy: { host: '127.0.0.1', port: proxy.port } });
    const alice = await registerTestAccount(backend.httpUrl, `alice${++accounts}`);
    await bob.device.call('startChangeFeed');
    await expect.poll(() => backend.heldChangeFeeds()).toBe(1);
    expect((await sendTo(alice, bob, 'seen')).status).toBe(201);
    await expect.poll(async () => (await feedState(bob.device)).heard).toHaveLength(1);
    await bob.device.call('stopChangeFeed');
    const flows = await proxy.stopAndReadFlows();
    // The held request and its answer, naming the contact, in clear.
    expect(flows).toMatch(new RegExp(`GET .*/api/events\\?currentDeviceId=${bob.deviceId}&after=\\d+`));
    expect(flows).toContain(alice.user.id);
  });

  it('is refused through the interceptor in the secure flavor, like every request, and says nothing', async () => {
    const proxy = await startInterceptor();
    interceptors.push(proxy);
    // Signed in before the proxy is switched on, so that registration and the first held request
    // reach the backend directly.
    const bob = await signedInDevice('secure');
    await bob.device.call('startChangeFeed');
    await expect.poll(() => backend.heldChangeFeeds()).toBe(1);
    await bob.device.call('saveRuntimeLabEnvironment', '', '', '', false, '127.0.0.1', String(proxy.port));
    await bob.device.call('setRuntimeProxyEnabled', true);
    // The routing change closes the client the held request was on: the retries go through the interceptor.
    await bob.device.call('refreshNetworkRouting');
    // One failure could be just the held request being cut off. A second one shows that a retry
    // over the new route failed as well.
    await expect.poll(async () => (await feedState(bob.device)).failures, { timeout: 30_000 }).toBeGreaterThan(1);
    // Feed failures stay in the feed's own count and do not reach the user as an error.
    expect(await bob.device.call('state')).toMatchObject({ errorMessage: null });
    await bob.device.call('stopChangeFeed');
    expect(await proxy.stopAndReadFlows()).not.toContain('/api/events');
  });
});

// The wait doubles from one second and is capped at 30: the fifth failure gives 1000 × 16 =
// 16,000, the sixth would give 32,000 and is cut to 30,000. The case of 40 checks that the cap
// still holds when the doubling has grown huge.
it.each([
  [1, 1000],
  [2, 2000],
  [3, 4000],
  [5, 16_000],
  [6, 30_000],
  [40, 30_000],
])('after %i failures in a row the feed waits %i ms', (failures, millis) => {
  expect(changeFeedRetryDelay(failures)).toBe(millis);
});
