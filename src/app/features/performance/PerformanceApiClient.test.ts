/*
 * Tests acknowledging measured messages, first against the test backend and then against canned
 * answers. In the first group alice sends bob a tagged message, the client acknowledges it as
 * bob's device, and the stored row is read from the backend's database. The second group replaces
 * the answer and looks at both sides of the call: the request body sent and the value read back.
 * One connected device serves both groups, so correlation ids must differ between the messages
 * that are sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatException, errorText } from '../../../platform/errors';
import { MessagesApiClient } from '../messages/MessagesApiClient';
import { type ConnectedDevice, type RegisteredAccount, openConnectedDevice } from '../sessions/testing/connectedDevice';
import { PerformanceApiClient } from './PerformanceApiClient';

let device: ConnectedDevice;
let alice: RegisteredAccount;
let bob: RegisteredAccount;
let deviceId: string;
const client = new PerformanceApiClient();

// Bob's device is this one: it receives the measured messages alice sends and acknowledges them.
beforeAll(async () => {
  device = await openConnectedDevice();
  deviceId = await device.storage.readOrCreateInstallationDeviceId();
  bob = await device.register('bob', { deviceId });
  alice = await device.register('alice');
});
afterAll(() => device.close());

async function measuredMessageFromAlice(correlationId: string): Promise<void> {
  // Alice sends from her own device, whose store holds her installation id.
  const messages = new MessagesApiClient({ readOrCreateInstallationDeviceId: async () => 'device-alice' });
  // A later acknowledgement is matched by the correlation id given here; an id that no message
  // carries is refused.
  await messages.sendMessage({
    contactId: bob.session.user.id, clientMessageId: `c-${correlationId}`, senderSequenceNumber: 1, senderRatchetPublicKey: 'r',
    previousChainLength: 0, transportMode: 'plaintext', ownSignedPreKeyPublic: alice.bundle.signedPreKeyPublic, token: alice.session.token,
    payloads: [{ ownerUserId: bob.session.user.id, ownerDeviceId: deviceId, plaintext: 'measured' }],
    performanceRunId: 'run-1', performanceCorrelationId: correlationId,
  });
}

describe('PerformanceApiClient.acknowledgeDelivery', () => {
  // The client truncates the time, so 1234.9 is stored as 1234, while null leaves the key out of
  // the request and the column stays null. The status doubles as the suffix of the correlation id,
  // which keeps the two messages apart.
  it.each([
    ['with a decryption time', 1234.9, 'decrypted'],
    ['without a decryption time', null, 'rejected'],
  ])('acknowledges a measured message %s and reads the server delivery time', async (_what, decryptMicros, status) => {
    const correlationId = `corr-${status}`;
    await measuredMessageFromAlice(correlationId);
    const result = await client.acknowledgeDelivery(correlationId, decryptMicros, status, deviceId, 'run-1', bob.session.token);
    expect(Number.isInteger(result.serverDeliveryDurationMicros)).toBe(true);
    const row = device.backend.db.prepare(
      `SELECT a.decrypt_duration_micros AS micros, a.decrypt_status AS status FROM delivery_acknowledgements a
       JOIN messages m ON m.id = a.message_id WHERE m.performance_correlation_id = ?`,
    ).get(correlationId);
    expect(row).toEqual({ micros: decryptMicros === null ? null : 1234, status });
  });

  it('carries the backend message for an unknown correlation id', async () => {
    const error = await client.acknowledgeDelivery('nope', 5, 'decrypted', deviceId, 'run-1', bob.session.token).catch((e: unknown) => e);
    expect(errorText(error)).toContain('No measured message addressed to you');
  });
});

describe('PerformanceApiClient.acknowledgeDelivery against other answers', () => {
  // The undefined decryption time keeps decryptDurationMicros out of the body, which leaves the
  // four keys checked below.
  const acknowledgeAgainst = (answer: string) =>
    device.answeringWith(answer, () => client.acknowledgeDelivery('corr', undefined, 'decrypted', 'dev', 'run', 'token'));

  // A missing or null delivery, and a missing or null duration inside it, read as undefined.
  // Numbers are truncated, so 1500.9 becomes 1500.
  it.each([
    ['{}', undefined],
    ['{"delivery":null}', undefined],
    ['{"delivery":{"serverDeliveryDurationMicros":null}}', undefined],
    ['{"delivery":{}}', undefined],
    ['{"delivery":{"serverDeliveryDurationMicros":1500.0}}', 1500],
    ['{"delivery":{"serverDeliveryDurationMicros":1500.9}}', 1500],
  ])('reads %s as %s, having sent four keys', async (answer, expected) => {
    const { result, received } = await acknowledgeAgainst(answer);
    expect(result.serverDeliveryDurationMicros).toBe(expected);
    expect(received).toBe('{"runId":"run","correlationId":"corr","recipientDeviceId":"dev","decryptStatus":"decrypted"}');
  });

  // A present value of the wrong type is an error, not an absent time: the digit string "5" is not
  // converted to a number.
  it.each([
    '{"delivery":"soon"}',
    '{"delivery":{"serverDeliveryDurationMicros":"5"}}',
  ])('refuses %s', async (answer) => {
    await expect(acknowledgeAgainst(answer)).rejects.toBeInstanceOf(FormatException);
  });
});
