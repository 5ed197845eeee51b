/*
 * Drives the run and delivery endpoints over HTTP against one test backend that the whole file
 * shares. Alice and Bob are registered once, and what a test stores stays for the later ones, so
 * each stored run needs an id of its own unless a repeat is the point. The helpers build valid
 * documents, and the refusal tables spoil one part at a time. Delivery tests first send a real
 * message, since an acknowledgement must match one by its run and correlation ids.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerTestAccount, type TestAccount } from '../testing.js';
import { useTestBackend } from '../testFixture.js';

const fixture = useTestBackend();
let alice: TestAccount;
let bob: TestAccount;

// The accounts exist only once this hook has run. Tables given to it.each are built earlier, while
// tests are being collected, so they must reach the accounts through functions.
beforeAll(async () => {
  alice = await registerTestAccount(fixture.backend.httpUrl, 'alice');
  bob = await registerTestAccount(fixture.backend.httpUrl, 'bob');
});

const { call } = fixture;

/**
 * The sequence number makes both the id and the offset distinct: sample(26) has the id sample_1a
 * and the offset 1026.
 */
function sample(sequenceNumber: number) {
  return {
    sampleId: `sample_${sequenceNumber.toString(16)}`,
    category: 'cryptography',
    metric: 'encryptionDuration',
    status: 'measured',
    unit: 'microseconds',
    value: 12.5,
    sequenceNumber,
    payloadSizeBytes: 256,
    direction: 'send',
    operation: 'encrypt',
    measuredAtOffsetMicros: 1000 + sequenceNumber,
  };
}

/**
 * A document that the endpoint accepts as it stands. The device members are null rather than
 * absent because the schema demands every key, and the two times carry six and three fractional
 * digits to show that both precisions pass.
 */
function runDocument(runId: string, samples = [sample(0), sample(1)]) {
  return {
    runId,
    installationId: 'device_18c2f0a1b2c3d4e5f60718293a4b',
    device: {
      manufacturer: null, model: null, androidVersion: null, apiLevel: null, abi: null,
      logicalProcessorCount: null, totalMemoryBytes: null, screenWidthPixels: null, screenHeightPixels: null, isEmulator: null,
    },
    build: { flavor: 'secure', versionName: '1.0.0', buildCommit: 'abc123' },
    workload: { type: 'cryptographicTrial', payloadSizeBytes: 256, warmupCount: 3, measuredCount: 30, networkType: 'unknown', backendState: 'warm', chargingState: 'unknown' },
    startedAtUtc: '2026-03-07T18:04:05.123456Z',
    finishedAtUtc: '2026-03-07T18:05:05.123Z',
    status: 'completed',
    samples,
  };
}

describe('run upload', () => {
  it('stores a run once, however often it is uploaded', async () => {
    const first = await call('POST', '/api/performance/runs', { token: alice.token, body: runDocument('run_18c2f0a1') });
    expect(first).toEqual({ status: 201, body: { run: { runId: 'run_18c2f0a1', sampleCount: 2, duplicate: false } } });
    // The same account sends the same run id again, which counts as a repeat and not as an error:
    // 200 instead of 201.
    const again = await call('POST', '/api/performance/runs', { token: alice.token, body: runDocument('run_18c2f0a1') });
    expect(again.status).toBe(200);
    expect((again.body.run as { duplicate: boolean }).duplicate).toBe(true);
    // Looks into the table itself, because the reading endpoint returns a single document and
    // would not reveal a second row.
    const stored = fixture.backend.db.prepare('SELECT document FROM performance_runs WHERE run_id = ?').all('run_18c2f0a1') as { document: string }[];
    expect(stored).toHaveLength(1);
    expect(JSON.parse(stored[0].document)).toEqual(runDocument('run_18c2f0a1'));
  });

  it('accepts a run near its 2 MiB limit that other endpoints would refuse', async () => {
    // Uses the largest permitted number of samples. Three texts of 180 characters, each below the
    // limit of 200, give 540 per sample and 1,026,000 in all; the other fields lift the body over
    // 1 MiB while it stays under 2 MiB.
    const samples = Array.from({ length: 1900 }, (_, index) => ({ ...sample(index), operation: 'o'.repeat(180), direction: 'd'.repeat(180), failureCode: 'f'.repeat(180) }));
    const body = runDocument('run_big', samples);
    const size = Buffer.byteLength(JSON.stringify(body));
    // These two checks guard the premise of the test: if the sample shape changes, they fail
    // before the status codes can mislead.
    expect(size).toBeGreaterThan(1024 * 1024);
    expect(size).toBeLessThan(2 * 1024 * 1024);
    expect((await call('POST', '/api/performance/runs', { token: alice.token, body })).status).toBe(201);
    // The name alone is as long as the accepted run, so the 413 shows that the raised limit holds
    // for the upload route and not for this one.
    const elsewhere = await call('PUT', '/api/auth/me', { token: alice.token, body: { displayName: 'x'.repeat(size) } });
    expect(elsewhere).toEqual({ status: 413, body: { message: 'The request body is too large.' } });
  });

  // Each row names a case, the change laid over a valid document and the one top-level field that
  // must be blamed. A member set to undefined is left out of the JSON, so it arrives as a missing
  // key. The list of 1901 samples is one past the maximum.
  it.each([
    ['a start time that is not a date-time', { startedAtUtc: 'yesterday' }, 'startedAtUtc'],
    ['no samples', { samples: undefined }, 'samples'],
    ['a device object without "abi"', { device: { ...runDocument('x').device, abi: undefined } }, 'device'],
    ['a measured count given as text', { workload: { ...runDocument('x').workload, measuredCount: '30' } }, 'workload'],
    ['more than 1900 samples', { samples: Array.from({ length: 1901 }, (_, index) => sample(index)) }, 'samples'],
    ['a run id that retitles the terminal', { runId: 'run_\u001b]0;owned\u0007' }, 'runId'],
    ['a sample text with an 8-bit control sequence', { samples: [{ ...sample(0), metric: 'x\u009b2J' }] }, 'samples'],
    ['a build value with a carriage return', { build: { flavor: 'secure\rvulnerable' } }, 'build'],
    ['a device text with a DEL', { device: { ...runDocument('x').device, model: 'Xeon\u007f' } }, 'device'],
  ])('refuses %s with its field in "issues"', async (_case, change, field) => {
    // Every case can reuse the run id because none of them is stored.
    const answer = await call('POST', '/api/performance/runs', { token: alice.token, body: { ...runDocument('run_bad'), ...change } });
    expect(answer.status).toBe(400);
    // Comparing the full list of keys also proves that no other field is reported.
    expect(Object.keys((answer.body.issues as { fieldErrors: object }).fieldErrors)).toEqual([field]);
  });

  it('names the text that holds a control character', async () => {
    // The text is short enough for the schema, so the refusal comes from the separate search for
    // control characters. The bad text sits in the second sample, which is why the expected path
    // has index 1.
    const body = { ...runDocument('run_named'), samples: [sample(0), { ...sample(1), failureCode: 'a\u001b[2Jb' }] };
    const answer = await call('POST', '/api/performance/runs', { token: alice.token, body });
    expect((answer.body.issues as { fieldErrors: object }).fieldErrors).toEqual({ samples: ['samples.1.failureCode must not contain control characters.'] });
  });

  it('requires a signed-in account', async () => {
    // The document is valid, so the missing token is the sole reason for the refusal.
    expect((await call('POST', '/api/performance/runs', { body: runDocument('run_anon') })).status).toBe(401);
  });
});

describe('reading runs back', () => {
  it('lists every account\'s runs newest first, marking the caller\'s own, and gives each back as uploaded', async () => {
    const vulnerable = { ...runDocument('run_read_2'), build: { flavor: 'vulnerable' } };
    // Uploaded one after the other, so run_read_2 is the newer. Both documents have the same start
    // time, so the order expected below follows from the uploads and not from the measured times.
    for (const body of [runDocument('run_read_1'), vulnerable]) {
      expect((await call('POST', '/api/performance/runs', { token: bob.token, body })).status).toBe(201);
    }
    const list = await call('GET', '/api/performance/runs', { token: bob.token });
    expect(list.status).toBe(200);
    // The slice leaves out runs stored by earlier tests, which are older and so come later in the
    // list.
    expect((list.body.runs as object[]).slice(0, 2)).toEqual([
          { runId: 'run_read_2', workloadType: 'cryptographicTrial', status: 'completed', startedAtUtc: '2026-03-07T18:04:05.123456Z', finishedAtUtc: '2026-03-07T18:05:05.123Z', sampleCount: 2, flavor: 'vulnerable', payloadSizeBytes: 256, own: true },
          { runId: 'run_read_1', workloadType: 'cryptographicTrial', status: 'completed', startedAtUtc: '2026-03-07T18:04:05.123456Z', finishedAtUtc: '2026-03-07T18:05:05.123Z', sampleCount: 2, flavor: 'secure', payloadSizeBytes: 256, own: true },
    ]);
    // Alice sees the same two runs with own set to false. The filter on the id prefix removes the
    // runs that she uploaded herself in earlier tests.
    const others = (await call('GET', '/api/performance/runs', { token: alice.token })).body.runs as Array<{ runId: string; own: boolean }>;
    expect(others.filter((run) => run.runId.startsWith('run_read_'))).toEqual([expect.objectContaining({ runId: 'run_read_2', own: false }), expect.objectContaining({ runId: 'run_read_1', own: false })]);
    // Another account's run is read as uploaded too; one of the same id by the caller comes first for the caller.
    expect(await call('GET', '/api/performance/runs/run_read_1', { token: alice.token })).toEqual({ status: 200, body: { run: runDocument('run_read_1') } });
    // The same run id from a second account answers 201 and not 200, so repeats are judged per
    // account. Afterwards each account gets its own document under the shared id.
    const aliceCopy = { ...runDocument('run_read_1'), build: { flavor: 'alice' } };
    expect((await call('POST', '/api/performance/runs', { token: alice.token, body: aliceCopy })).status).toBe(201);
    expect((await call('GET', '/api/performance/runs/run_read_1', { token: alice.token })).body).toEqual({ run: aliceCopy });
    expect((await call('GET', '/api/performance/runs/run_read_1', { token: bob.token })).body).toEqual({ run: runDocument('run_read_1') });
    expect(await call('GET', '/api/performance/runs/run_read_2', { token: bob.token })).toEqual({ status: 200, body: { run: vulnerable } });
  });

  // The token is given as a function because bob is still unset when this table is built.
  it.each([
    ['an unknown run', 'run_nowhere', () => bob.token, 404],
    ['without a session', 'run_read_1', () => undefined, 401],
  ])('refuses %s', async (_case, runId, token, status) => {
    const answer = await call('GET', `/api/performance/runs/${runId}`, { token: token() });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('delivery acknowledgement', () => {
  // Sends a message that carries both performance ids, without which no acknowledgement could find
  // it. The correlation id is part of the client message id, so each call needs a fresh one to
  // count as a new message and get the expected 201.
  async function sendMeasured(correlationId: string) {
    const answer = await call('POST', '/api/messages/send', {
      token: alice.token,
      body: {
        contactId: bob.user.id,
        currentDeviceId: alice.deviceId,
        sourceSignedPreKeyPublic: alice.bundle.signedPreKeyPublic,
        clientMessageId: `${alice.user.id}-${correlationId}`,
        senderSequenceNumber: 1,
        senderRatchetPublicKey: 'r',
        previousChainLength: 0,
        transportMode: 'plaintext',
        payloads: [{ ownerUserId: bob.user.id, ownerDeviceId: bob.deviceId, plaintext: 'measured' }],
        plaintext: 'measured',
        performanceRunId: 'run_ack',
        performanceCorrelationId: correlationId,
      },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.message).toMatchObject({ performanceRunId: 'run_ack', performanceCorrelationId: correlationId });
  }

  // Members in extra override the defaults, and undefined removes one from the request, as the
  // repeated acknowledgement below does with the duration.
  const acknowledgement = (correlationId: string, extra: Record<string, unknown> = {}) => ({
    runId: 'run_ack',
    correlationId,
    recipientDeviceId: bob.deviceId,
    decryptStatus: 'decrypted',
    decryptDurationMicros: 420,
    ...extra,
  });

  it('answers the time from storing the message to its acknowledgement, the same on a repeat', async () => {
    await sendMeasured('corr-1');
    const answer = await call('POST', '/api/performance/delivery-acknowledgements', { token: bob.token, body: acknowledgement('corr-1') });
    expect(answer.status).toBe(200);
    const delivery = answer.body.delivery as { serverDeliveryDurationMicros: number };
    expect(Number.isInteger(delivery.serverDeliveryDurationMicros)).toBe(true);
    // Zero is allowed, because storing and acknowledging may fall within the same clock reading.
    expect(delivery.serverDeliveryDurationMicros).toBeGreaterThanOrEqual(0);
    // The repeat differs in outcome and leaves out the decrypt duration, yet the delivery time
    // must be the first one. A measurement taken anew would normally be longer, so equality shows
    // that the first result is kept.
    const repeated = await call('POST', '/api/performance/delivery-acknowledgements', {
      token: bob.token,
      body: acknowledgement('corr-1', { decryptDurationMicros: undefined, decryptStatus: 'rejected' }),
    });
    expect((repeated.body.delivery as typeof delivery).serverDeliveryDurationMicros).toBe(delivery.serverDeliveryDurationMicros);
  });

  // Alice passes the device check with her own device, but the message is not addressed to her,
  // hence 404. Bob naming Alice's device fails at the device check, hence 403.
  it.each([
    ['by the sender instead of the recipient', () => alice, (id: string) => acknowledgement(id, { recipientDeviceId: alice.deviceId }), 404],
    ['for a device of another account', () => bob, (id: string) => acknowledgement(id, { recipientDeviceId: alice.deviceId }), 403],
    ['for an unknown correlation id', () => bob, () => acknowledgement('corr-unknown'), 404],
    ['with an unknown outcome', () => bob, (id: string) => acknowledgement(id, { decryptStatus: 'maybe' }), 400],
  ])('refuses an acknowledgement %s', async (_case, who, bodyOf, status) => {
    // Two cases share the status 404, so the status alone would give both the same correlation id,
    // and the second send would no longer be new. The slice drops the leading "0." of the random
    // number.
    const correlationId = `corr-${status}-${Math.random().toString(16).slice(2)}`;
    await sendMeasured(correlationId);
    const answer = await call('POST', '/api/performance/delivery-acknowledgements', { token: who().token, body: bodyOf(correlationId) });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});
