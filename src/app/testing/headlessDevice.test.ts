/*
 * Runs real headless devices against one shared test backend. The first test holds two devices
 * side by side to show that their settings do not mix; the second follows one data directory
 * through restart and close.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../../backend/testing';
import { HeadlessDevice, builtInForBackend } from './headlessDevice';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

it('keeps each device’s process-wide settings to itself', async () => {
  // Both devices start concurrently in this process, so settings shared between them would show in
  // the expectations below.
  const [secure, vulnerable] = await Promise.all([
    HeadlessDevice.start({ flavor: 'secure', builtIn: builtInForBackend(backend) }),
    HeadlessDevice.start({
      flavor: 'vulnerable',
      builtIn: builtInForBackend(backend),
      localBackend: { host: '127.0.0.1', httpPort: backend.httpPort, httpsPort: backend.httpsPort },
    }),
  ]);
  try {
    expect(await secure.call('profile')).toMatchObject({ flavor: 'secure', applicationId: 'com.tovira.mobile.secure' });
    expect(await vulnerable.call('profile')).toMatchObject({ flavor: 'vulnerable' });
    expect(await secure.call('baseUrl')).toBe(backend.httpsUrl);
    // Given a local backend, this device uses its plain HTTP port, while the other keeps the
    // hosted HTTPS address.
    expect(await vulnerable.call('baseUrl')).toBe(`http://127.0.0.1:${backend.httpPort}`);
    expect(await secure.call('installationDeviceId')).not.toBe(await vulnerable.call('installationDeviceId'));
  } finally {
    await Promise.all([secure.close(), vulnerable.close()]);
  }
});

it('names an unknown operation, keeps its data over a restart and deletes it on close', async () => {
  const first = await HeadlessDevice.start({ flavor: 'secure', builtIn: builtInForBackend(backend) });
  await expect(first.call('noSuchOperation')).rejects.toThrow('No headless device operation named "noSuchOperation"');
  const id = await first.call('installationDeviceId');
  const again = await first.restart();
  expect(await again.call('installationDeviceId')).toBe(id);
  // The restart already stopped this device and passed on the directory's ownership, so closing it
  // deletes nothing.
  await first.close();
  expect(existsSync(again.dataDir)).toBe(true);
  await again.close();
  expect(existsSync(again.dataDir)).toBe(false);
  // Calls after the worker's exit reject with the stored exit error instead of waiting for a
  // reply.
  await expect(again.call('state')).rejects.toThrow('The headless device stopped');
});
