/*
 * Takes in performance runs, lists them, gives them back and records when a measured message
 * reached its recipient. An upload is checked against a schema and then searched for control
 * characters, after which the raw request body is stored as JSON text. Reading a run puts that
 * text into the answer without parsing it, so the answer is valid JSON only because the upload
 * stored valid JSON. An acknowledgement is matched to a message by run id, correlation id and
 * recipient before the delivery time is returned.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, parseInput, ValidationError } from '../http/errors.js';
import { controlCharacterPath, deviceIdText, idText, printableIdText } from '../http/schemas.js';
import { requireCaller, requireOwnDevice, type BackendServices } from '../http/services.js';

/**
 * Given to the upload route alone; the other routes here keep the limit of the app.
 */
const PERFORMANCE_RUN_BODY_LIMIT = 2 * 1024 * 1024;
const MAX_SAMPLES = 1900;

const text = (name: string) => z.string({ error: `${name} must be a text.` }).max(200, `${name} is too long.`);
/**
 * Nullable still demands the key, while the nullish helpers below also accept its absence: a
 * device without "abi" is refused, but a sample without "trialNumber" passes.
 */
const nullableText = (name: string) => text(name).nullable();
const nullableNumber = (name: string) => z.number({ error: `${name} must be a number or null.` }).nullable();
const optionalNumber = (name: string) => z.number({ error: `${name} must be a number.` }).nullish();
const optionalText = (name: string) => text(name).nullish();
/**
 * The offset option admits times such as 18:04:05+01:00 besides those that end in Z.
 */
const dateTime = (name: string) => z.iso.datetime({ offset: true, error: `${name} must be an ISO 8601 date-time.` });

// Every key of the device object is always written, null when the host gave no value.
const deviceObject = z.object({
  manufacturer: nullableText('Manufacturer'),
  model: nullableText('Model'),
  androidVersion: nullableText('Android version'),
  apiLevel: nullableNumber('API level'),
  abi: nullableText('ABI'),
  logicalProcessorCount: nullableNumber('Logical processor count'),
  totalMemoryBytes: nullableNumber('Total memory bytes'),
  screenWidthPixels: nullableNumber('Screen width'),
  screenHeightPixels: nullableNumber('Screen height'),
  isEmulator: z.boolean({ error: 'isEmulator must be a flag or null.' }).nullable(),
});

/**
 * Numbers are not converted from text, so a measuredCount of "30" is refused.
 */
const workloadObject = z.object({
  type: text('Workload type'),
  payloadSizeBytes: optionalNumber('Payload size'),
  warmupCount: z.number({ error: 'Warm-up count must be a number.' }),
  measuredCount: z.number({ error: 'Measured count must be a number.' }),
  sampleIntervalMs: optionalNumber('Sample interval'),
  networkType: text('Network type'),
  backendState: text('Backend state'),
  chargingState: text('Charging state'),
});

/**
 * The value may be null or absent, so a sample can report a status and a failure code without a
 * measurement.
 */
const sampleObject = z.object({
  sampleId: text('Sample id'),
  category: text('Category'),
  metric: text('Metric'),
  status: text('Status'),
  unit: text('Unit'),
  value: optionalNumber('Value'),
  sequenceNumber: z.number({ error: 'Sequence number must be a number.' }),
  trialNumber: optionalNumber('Trial number'),
  payloadSizeBytes: optionalNumber('Payload size'),
  direction: optionalText('Direction'),
  operation: optionalText('Operation'),
  measuredAtOffsetMicros: z.number({ error: 'Measured offset must be a number.' }),
  failureCode: optionalText('Failure code'),
});

/**
 * Decides what is accepted, not what is stored: keys unknown to the schema are missing from the
 * parsed run but stay in the stored document. An empty list of samples passes, while a missing one
 * does not.
 */
const runDocument = z.object({
  runId: printableIdText('Run id'),
  installationId: idText('Installation id'),
  device: deviceObject,
  build: z.record(z.string(), z.unknown(), { error: 'Build must be an object.' }),
  workload: workloadObject,
  startedAtUtc: dateTime('Start time'),
  finishedAtUtc: dateTime('Finish time'),
  status: text('Run status'),
  samples: z.array(sampleObject, { error: 'Samples must be a list.' }).max(MAX_SAMPLES, `A run holds at most ${MAX_SAMPLES} samples.`),
});

/**
 * The lower bound is tested before the fraction is cut off, so -0.5 is refused rather than
 * truncated to zero, and 420.9 becomes 420.
 */
const acknowledgementBody = z.object({
  runId: printableIdText('Run id'),
  correlationId: printableIdText('Correlation id'),
  recipientDeviceId: deviceIdText,
  decryptStatus: z.enum(['decrypted', 'rejected'], { error: 'Decrypt status must be "decrypted" or "rejected".' }),
  decryptDurationMicros: z
    .number({ error: 'Decrypt duration must be a number.' })
    .min(0, 'Decrypt duration must not be negative.')
    .transform(Math.trunc)
    .optional(),
});

export function registerPerformanceRoutes(app: FastifyInstance, services: BackendServices): void {
  // Here performance is the service that keeps the runs; inside this function the name hides the
  // global clock object.
  const { messages, performance } = services;

  app.post('/api/performance/runs', { bodyLimit: PERFORMANCE_RUN_BODY_LIMIT }, async (request, reply) => {
    const { user } = await requireCaller(services, request);
    const run = parseInput(runDocument, request.body);
    // Searches the raw body and not the parsed run, because the raw body is what gets stored. This
    // also covers unknown keys and the free-form build values, which the schema does not inspect.
    const unprintable = controlCharacterPath(request.body);
    if (unprintable) {
      // Takes the form of a schema error, so clients read both alike. The path samples, 1,
      // failureCode is filed under "samples" with the text "samples.1.failureCode must not contain
      // control characters."
      throw new ValidationError({
        fieldErrors: { [String(unprintable[0])]: [`${unprintable.join('.')} must not contain control characters.`] },
        formErrors: [],
      });
    }
    const stored = performance.storeRun(user.id, {
      runId: run.runId,
      installationId: run.installationId,
      workloadType: run.workload.type,
      status: run.status,
      startedAtUtc: run.startedAtUtc,
      finishedAtUtc: run.finishedAtUtc,
      sampleCount: run.samples.length,
      // The document as the device wrote it, so that analysis reads exactly what was measured.
      document: JSON.stringify(request.body),
    });
    // A falsy result from storeRun means that this account had already uploaded the run id, which
    // is answered as a success so that a device can repeat an upload.
    return reply.code(stored ? 201 : 200).send({ run: { runId: run.runId, sampleCount: run.samples.length, duplicate: !stored } });
  });

  // Runs are the lab's shared measurements, free of account details: any signed-in tester reads them, so a
  // secure run of one account can be set beside a vulnerable run of another.
  app.get('/api/performance/runs', async (request) => {
    const { user } = await requireCaller(services, request);
    // The user id serves to mark the caller's own runs, not to filter the list.
    return { runs: performance.listRuns(user.id) };
  });

  app.get('/api/performance/runs/:runId', async (request, reply) => {
    const { user } = await requireCaller(services, request);
    const { runId } = parseInput(z.object({ runId: idText('Run id') }), request.params);
    // Two accounts may hold the same run id, so the caller's id is passed along to let the
    // caller's own run come first.
    const document = performance.findRunDocument(user.id, runId);
    // Without this check the template below would write the word null into a successful answer.
    if (document === null) throw new HttpError(404, 'No uploaded run has this run id.');
    // The stored text is sent as it is, so the reader gets exactly what the device measured.
    return reply.type('application/json; charset=utf-8').send(`{"run":${document}}`);
  });

  app.post('/api/performance/delivery-acknowledgements', async (request) => {
    const caller = await requireCaller(services, request);
    const body = parseInput(acknowledgementBody, request.body);
    // Comes before the search for the message, so a device of another account gets 403 whether or
    // not the message exists.
    requireOwnDevice(services, caller, body.recipientDeviceId);
    // The caller is part of the search as recipient, so a sender who acknowledges their own
    // message gets the same 404 as for an unknown id.
    const message = messages.findMeasured(body.runId, body.correlationId, caller.user.id);
    if (!message) throw new HttpError(404, 'No measured message addressed to you carries this run and correlation id.');
    // A repeated acknowledgement yields the delivery time of the first one, so a client may retry
    // without changing the measurement.
    const acknowledgement = messages.acknowledge(message, body.recipientDeviceId, body.decryptStatus, body.decryptDurationMicros);
    return {
      delivery: {
        messageId: message.id,
        recipientDeviceId: body.recipientDeviceId,
        decryptStatus: body.decryptStatus,
        serverDeliveryDurationMicros: acknowledgement.server_delivery_duration_micros,
      },
    };
  });
}
