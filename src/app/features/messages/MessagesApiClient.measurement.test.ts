/*
 * Checks which samples the messages client records while a measurement run is active, using a
 * connected test device and two accounts registered once for the file. The cases go through
 * `recorded`, which starts a run, hands the client that run's recorder, finishes the run and
 * returns its send and fetch samples. Canned answers from `answeringWith` make the byte counts
 * predictable, while one history fetch goes to the backend so that an answer with a stored message
 * is measured too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PerformanceMeasurementService, performanceRecorderPlatform } from '../performance/PerformanceMeasurementService';
import type { PerformanceSampleRecord } from '../performance/PerformanceSampleRecord';
import { cryptographicWorkload } from '../performance/testing/runFixtures';
import { type ConnectedDevice, type RegisteredAccount, openConnectedDevice } from '../sessions/testing/connectedDevice';
import { MessagesApiClient, type SendMessageRequest } from './MessagesApiClient';

let device: ConnectedDevice;
let alice: RegisteredAccount;
let bob: RegisteredAccount;
let deviceId: string;

beforeAll(async () => {
  device = await openConnectedDevice();
  deviceId = await device.storage.readOrCreateInstallationDeviceId();
  alice = await device.register('alice', { deviceId });
  bob = await device.register('bob');
  // A device profile is complete once the page has reported its screen.
  await device.platform.performance.reportDisplay({ widthPixels: 1080, heightPixels: 2340 });
});
afterAll(() => device.close());

/** Runs `action` inside a real recording run and gives the samples it added (those of its operations, not the run's own). */
async function recorded(action: (client: MessagesApiClient) => Promise<unknown>): Promise<PerformanceSampleRecord[]> {
  const recorder = new PerformanceMeasurementService(
    performanceRecorderPlatform(device.platform.performance, device.platform.files, device.storage, device.platform.crypto),
  );
  await recorder.startRun(cryptographicWorkload());
  // The recorder is passed explicitly because the client otherwise falls back to the shared
  // `PerformanceMeasurementService.instance`, and its samples would miss this run.
  await action(new MessagesApiClient(device.storage, recorder));
  const run = await recorder.finishAndQueueRun('completed');
  return run.samples.filter((s) => s.operation === 'sendApi' || s.operation === 'fetchMessages');
}

/**
 * The defaults carry no top-level `plaintext` or `cipherText`; the text inside `payloads` does not
 * count towards the payload size. `extra` is spread last, so a case can replace any default.
 */
function send(extra: Partial<SendMessageRequest>): SendMessageRequest {
  return {
    contactId: bob.session.user.id, clientMessageId: `c-${Math.random()}`, senderSequenceNumber: 1, senderRatchetPublicKey: 'r',
    previousChainLength: 0, transportMode: 'plaintext', ownSignedPreKeyPublic: alice.bundle.signedPreKeyPublic, token: alice.session.token,
    payloads: [{ ownerUserId: bob.session.user.id, ownerDeviceId: 'device-bob', plaintext: 'héllo' }],
    ...extra,
  };
}

/**
 * Leaves out `value`, since a round-trip time differs from run to run; byte values are compared
 * separately.
 */
const shape = (s: PerformanceSampleRecord) => [s.category, s.direction, s.metric, s.operation, s.unit, s.payloadSizeBytes];

const SEND_ANSWER = JSON.stringify({
  message: { id: 'm', senderId: 'a', recipientId: 'b', messageNumber: 1, deliveryStatus: 'sent', createdAt: '2026-12-20T05:00:00Z', body: {} },
  performance: { persistenceDurationMicros: 7 },
});

function sealedCopy(): SendMessageRequest['payloads'][number] {
  return {
    ownerUserId: bob.session.user.id, ownerDeviceId: 'device-bob', senderRatchetPublicKey: 'r', previousChainLength: 0,
    targetSignedPreKeyPublic: bob.bundle.signedPreKeyPublic, cipherText: 'Y2lwaGVy', nonce: 'bg==', mac: 'bQ==',
  };
}

describe('MessagesApiClient measurements during a run', () => {
  // The size is the string's length, not its encoded bytes: 'héllo' gives 5 although it takes 6
  // bytes in UTF-8, and the base64 text gives its own 8 characters.
  it.each([
    ['the plaintext', () => ({ plaintext: 'héllo' }), 5, ['plaintext']],
    ['the top-level cipher text', () => ({ transportMode: 'encrypted' as const, cipherText: 'Y2lwaGVy', nonce: 'bg==', mac: 'bQ==', payloads: [sealedCopy()] }), 8, ['cipherText', 'nonce', 'mac']],
    ['nothing', () => ({}), undefined, []],
  ])('a send is sized by %s and counts the bytes both ways', async (_what, extra, payloadSize, optionalMembers) => {
    let sentBody = '';
    const samples = await recorded(async (client) => {
      ({ received: sentBody } = await device.answeringWith(SEND_ANSWER, () => client.sendMessage(send(extra()))));
    });
    expect(samples.map(shape)).toEqual([
      ['resources', 'send', 'requestBytes', 'sendApi', 'bytes', undefined],
      ['messaging', 'send', 'sendApiRoundTrip', 'sendApi', 'microseconds', payloadSize],
      ['resources', 'receive', 'responseBytes', 'sendApi', 'bytes', undefined],
    ]);
    expect(samples[0].value).toBe(Buffer.byteLength(sentBody));
    // The client counts a re-encoding of the parsed answer. That equals the canned text because
    // `JSON.stringify` produced it, without extra spaces.
    expect(samples[2].value).toBe(Buffer.byteLength(SEND_ANSWER));
    // Compares member order as well as presence: optional members follow `payloads`, and those
    // left undefined are absent.
    expect(Object.keys(JSON.parse(sentBody))).toEqual([
      'contactId', 'currentDeviceId', 'sourceSignedPreKeyPublic', 'clientMessageId', 'senderSequenceNumber', 'senderRatchetPublicKey',
      'previousChainLength', 'transportMode', 'payloads', ...optionalMembers,
    ]);
  });

  it('a history fetch is timed and its answer counted', async () => {
    // Sent outside the run, so that the first fetch below finds a history instead of the
    // no-history error.
    await new MessagesApiClient(device.storage).sendMessage(send({ plaintext: 'héllo' }));
    let bytes = 0;
    const samples = await recorded(async (client) => {
      await client.getMessages(bob.session.user.id, alice.session.token);
      const { result } = await device.answeringWith('{"messages":[]}', () => client.getMessages(bob.session.user.id, alice.session.token));
      bytes = Buffer.byteLength(JSON.stringify({ messages: result }));
    });
    // The round trip is recorded once fetching ends, and the bytes after it, so two fetches give
    // two such pairs.
    expect(samples.map(shape)).toEqual([
      ['messaging', 'receive', 'messageFetchApiRoundTrip', 'fetchMessages', 'microseconds', undefined],
      ['resources', 'receive', 'responseBytes', 'fetchMessages', 'bytes', undefined],
      ['messaging', 'receive', 'messageFetchApiRoundTrip', 'fetchMessages', 'microseconds', undefined],
      ['resources', 'receive', 'responseBytes', 'fetchMessages', 'bytes', undefined],
    ]);
    // The empty list re-encodes to `{"messages":[]}`, which is 15 bytes.
    expect(samples[3].value).toBe(bytes);
    expect(samples[1].value).toBeGreaterThan(100);
  });
});
