// The harness as the app starts it on a device: the recorder and the harness clients get the device's
// channels from the services, so a run starts, is queued and reaches the real backend.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../../backend/testing';
import { HeadlessDevice, builtInForBackend } from './headlessDevice';

/**
 * The device takes its extra operations as module URLs, so the path is resolved against this
 * test's own location and holds whatever directory the run starts from.
 */
const PERFORMANCE = new URL('./performanceOperations.ts', import.meta.url).href;

let backend: TestBackend;
let device: HeadlessDevice;

// The backend comes first because the device's built-in settings are made from it. Registering
// gives the device a session; without one, `cryptographicTrial` would pass an empty token to the
// run.
beforeAll(async () => {
  backend = await startTestBackend();
  device = await HeadlessDevice.start({ flavor: 'secure', builtIn: builtInForBackend(backend), extensions: [PERFORMANCE] });
  // The clock in base 36 keeps the user name and the email built from it short and different from
  // run to run.
  const name = `wire${Date.now().toString(36)}`;
  await device.call('register', { username: name, email: `${name}@example.test`, displayName: 'Wiring tester', password: 'wired-up-2026', confirmPassword: 'wired-up-2026' });
});

// The optional calls cover a start that failed halfway, which leaves `device` or `backend` unset.
// The device closes while its backend still answers.
afterAll(async () => {
  await device?.close();
  await backend?.close();
});

it('reports a complete device profile, screen size included', async () => {
  expect(await device.call('deviceProfile')).toMatchObject({ screenWidthPixels: 412, screenHeightPixels: 915 });
});

it('runs a cryptographic trial that the backend then holds', async () => {
  // With no warm-up and five measured rounds, the expected count is exactly 5, both in the result
  // and in the stored samples.
  const result = await device.call<{ runId: string; status: string; uploaded: boolean; successfulCount: number }>('cryptographicTrial', {
    type: 'cryptographicTrial',
    payloadSizeBytes: 32,
    warmupCount: 0,
    measuredCount: 5,
    networkType: 'unknown',
    backendState: 'unknown',
    chargingState: 'unknown',
  });
  expect(result).toMatchObject({ status: 'completed', uploaded: true, successfulCount: 5 });
  // Reading the row straight from the database checks what was stored, not just what the device
  // reports as uploaded.
  const row = backend.db.prepare('SELECT document FROM performance_runs WHERE run_id = ?').get(result.runId) as { document: string };
  const document = JSON.parse(row.document) as { device: { screenWidthPixels: number }; samples: Array<{ metric: string }> };
  expect(document.device.screenWidthPixels).toBe(412);
  expect(document.samples.filter((s) => s.metric === 'encryptionDuration')).toHaveLength(5);
});
