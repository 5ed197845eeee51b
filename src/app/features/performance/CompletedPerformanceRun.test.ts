/*
 * Checks the run document as text: a document in the writer's own form must come back character
 * for character, with key order kept and integers told apart from reals. One valid document is the
 * base, and withMember swaps a single top-level member to make variants and bad inputs. Tables
 * cover refusals, date-times and number spellings. The closing property test builds runs from
 * random fields and requires that writing, reading and writing again gives the same text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../platform/errors';
import { CompletedPerformanceRun } from './CompletedPerformanceRun';
import { PerformanceSampleRecord } from './PerformanceSampleRecord';
import { PerformanceWorkloadConfiguration } from './PerformanceWorkloadConfiguration';
import { decodeRunJson, encodeRunJson } from './performanceJson';
import { testDevice } from './testing/runFixtures';

/**
 * Held apart from the document so that tests can alter it by text replacement and pass it back
 * through withMember.
 */
const device =
  '{"manufacturer":"GenuineIntel","model":"Xeon","androidVersion":"Debian 12","apiLevel":34,"abi":"x86_64",' +
  '"logicalProcessorCount":4,"totalMemoryBytes":8589934592,"screenWidthPixels":1280,"screenHeightPixels":800,' +
  '"isEmulator":true}';

/**
 * Must stay exactly as the writer would produce it, including key order, absence of spaces and
 * 50.0 for a real, because the round-trip test compares the text itself. The failed sample has no
 * value, and the last one has neither direction nor operation, which covers optional keys.
 */
const document =
  '{"runId":"run_6452a3b1c0d9e0123456789abcdef012345","installationId":"device-1",' +
  `"device":${device},` +
  '"build":{"flavor":"secure","versionName":"1.0.0-secure","buildCommit":"abc123","buildTimeUtc":"2026-03-07T18:00:00.000Z"},' +
  '"workload":{"type":"messageDeliveryTrial","payloadSizeBytes":256,"warmupCount":3,"measuredCount":5,' +
  '"sampleIntervalMs":500,"networkType":"ethernet","backendState":"warm","chargingState":"unknown"},' +
  '"startedAtUtc":"2026-03-07T18:04:05.123456Z","finishedAtUtc":"2026-03-07T18:05:00.000Z","status":"completed",' +
  '"samples":[' +
  '{"sampleId":"sample_1","category":"resources","metric":"memoryPss","status":"measured","unit":"bytes",' +
  '"value":123456789,"sequenceNumber":0,"trialNumber":0,"direction":"local","operation":"resourceSnapshot",' +
  '"measuredAtOffsetMicros":17},' +
  '{"sampleId":"sample_2","category":"resources","metric":"processCpuUtilisation","status":"measured",' +
  '"unit":"percent","value":50.0,"sequenceNumber":1,"direction":"local","operation":"runSummary",' +
  '"measuredAtOffsetMicros":18},' +
  '{"sampleId":"sample_3","category":"messaging","metric":"throughput","status":"measured",' +
  '"unit":"messagesPerSecond","value":12.5,"sequenceNumber":2,"direction":"send","operation":"sendApi",' +
  '"measuredAtOffsetMicros":19},' +
  '{"sampleId":"sample_4","category":"cryptography","metric":"encryptionDuration","status":"failed",' +
  '"unit":"microseconds","sequenceNumber":3,"payloadSizeBytes":32,"direction":"send","operation":"encrypt",' +
  '"measuredAtOffsetMicros":20,"failureCode":"unknown"},' +
  '{"sampleId":"sample_5","category":"x","metric":"y","status":"measured","unit":"count","value":1000.0,' +
  '"sequenceNumber":4,"measuredAtOffsetMicros":21}' +
  ']}';

function read(text: string): CompletedPerformanceRun {
  return CompletedPerformanceRun.fromDocumentText(text);
}

/**
 * The spread keeps the replaced key in its old position and copies only the top level. Nested
 * objects remain those the decoder made, so a real inside a sample, such as 1e3, is still written
 * as a real.
 */
function withMember(key: string, valueText: string): string {
  const decoded = decodeRunJson(document) as Record<string, unknown>;
  return encodeRunJson({ ...decoded, [key]: decodeRunJson(valueText) });
}

describe('CompletedPerformanceRun document', () => {
  it('reads and writes back to the same text, numbers as held', () => {
    const run = read(document);
    expect(run.toDocumentText()).toBe(document);
    expect(read(run.toDocumentText()).toDocumentText()).toBe(document);
    // JavaScript holds 50.0 and 50 as the same number, so valueIsReal is what lets the writer
    // restore the ".0".
    expect(run.samples.map((s) => [s.value, s.valueIsReal])).toEqual([
      [123456789, false],
      [50, true],
      [12.5, true],
      [undefined, false],
      [1000, true],
    ]);
    // These are the last three of the six fraction digits in .123456, finer than the milliseconds
    // a Date can hold.
    expect(run.startedAtUtc % 1000).toBe(456);
  });

  it('leaves out the absent keys of samples and workloads, and always writes sequence and offset', () => {
    const text = withMember(
      'workload',
      '{"type":"cryptographicTrial","warmupCount":0,"measuredCount":30.0,"networkType":"unknown",' +
        '"backendState":"unknown","chargingState":"unknown"}',
    );
    const run = read(text);
    // A count loses its real form: 30.0 is read as 30 and written without a fraction, unlike a
    // sample's value.
    expect(run.workload.measuredCount).toBe(30);
    const workload = JSON.parse(run.toDocumentText()).workload;
    // The absent payloadSizeBytes and sampleIntervalMs are left out, whereas absent device values
    // are written as null.
    expect(Object.keys(workload)).toEqual(['type', 'warmupCount', 'measuredCount', 'networkType', 'backendState', 'chargingState']);
    expect(run.toDocumentText()).toContain('"measuredCount":30,');
    const bare = JSON.parse(run.toDocumentText()).samples[4];
    expect(Object.keys(bare)).toEqual(['sampleId', 'category', 'metric', 'status', 'unit', 'value', 'sequenceNumber', 'measuredAtOffsetMicros']);
  });

  it('reads an incomplete device object as the unavailable profile and writes ten nulls', () => {
    // Removing "abi" alone makes the profile incomplete, so the nine values still present are not
    // written back either.
    const run = read(withMember('device', device.replace('"abi":"x86_64",', '')));
    expect(run.device.isAvailable).toBe(false);
    expect(JSON.parse(run.toDocumentText()).device).toEqual({
      manufacturer: null,
      model: null,
      androidVersion: null,
      apiLevel: null,
      abi: null,
      logicalProcessorCount: null,
      totalMemoryBytes: null,
      screenWidthPixels: null,
      screenHeightPixels: null,
      isEmulator: null,
    });
  });

  // Each text is a function, called inside the test's try block. The expected failure may be just
  // a part of the message: the truncated document names only the exception type, and the trailing
  // text case stops before the offset. In the api level case, replace changes the first "34" only,
  // leaving the one inside totalMemoryBytes alone.
  it.each([
    ['a start that is no date', () => withMember('startedAtUtc', '"yesterday"'), 'FormatException (Invalid date format: yesterday)'],
    ['missing samples', () => document.replace(/,"samples":.*\]\}$/, '}'), 'FormatException ("samples" must be a list, found missing)'],
    ['an empty object', () => '{}', 'FormatException ("runId" must be a text, found missing)'],
    ['a list', () => '[]', 'FormatException (A run document must be a JSON object)'],
    ['text that is not JSON', () => 'not json', 'FormatException (expected null at offset 0)'],
    ['a truncated document', () => document.slice(0, 200), 'FormatException'],
    ['trailing text', () => `${document}x`, 'FormatException (unexpected text after the JSON value at offset '],
    ['a sample that is no object', () => withMember('samples', '[1]'), 'FormatException ("samples"[0] must be an object, found a number)'],
    ['a text count', () => withMember('workload', '{"type":"t","warmupCount":"3"}'), 'FormatException ("warmupCount" must be a number, found a string)'],
    ['a device with a text api level', () => withMember('device', device.replace('34', '"34"')), 'FormatException ("apiLevel" must be a number, found a string)'],
  ])('refuses %s', (_name, text, failure) => {
    let caught: unknown;
    try {
      read(text());
    } catch (error) {
      caught = error;
    }
    expect(errorText(caught)).toContain(failure);
  });

  // Output is in UTC with three fraction digits, or six when the microseconds need them: .120000
  // shrinks to .120 and a missing fraction becomes .000. The offset is subtracted, so
  // 20:04:05.5+02:00 gives 18:04:05.500Z. A seventh digit is cut, not rounded, and a space may
  // replace the T. Year 0099 must survive although Date.UTC maps years 0 to 99 into the 1900s.
  it.each([
    ['2026-03-07T18:04:05.123456Z', '2026-03-07T18:04:05.123456Z'],
    ['2026-03-07T18:04:05.120000Z', '2026-03-07T18:04:05.120Z'],
    ['2026-03-07T18:04:05Z', '2026-03-07T18:04:05.000Z'],
    ['2026-03-07T20:04:05.5+02:00', '2026-03-07T18:04:05.500Z'],
    ['2026-03-07 18:04:05.1234567Z', '2026-03-07T18:04:05.123456Z'],
    ['0099-01-02T03:04:05.006Z', '0099-01-02T03:04:05.006Z'],
  ])('reads the date-time %s and writes %s', (given, written) => {
    const run = read(withMember('startedAtUtc', JSON.stringify(given)));
    expect(JSON.parse(run.toDocumentText()).startedAtUtc).toBe(written);
  });

  // A fraction or an exponent makes a number real, and a whole real is written with ".0", so 1e3
  // becomes 1000.0. With neither, -0 is an integer and loses its sign.
  it.each([
    ['1e3', '1000.0'],
    ['12.50', '12.5'],
    ['-0', '0'],
    ['7', '7'],
    ['0.1', '0.1'],
  ])('reads the value %s and writes %s', (given, written) => {
    const run = read(withMember('samples', `[{"sampleId":"s","category":"c","metric":"m","status":"measured","unit":"u","value":${given},"sequenceNumber":0,"measuredAtOffsetMicros":0}]`));
    // The closing comma matters: without it, an expected 7 would also match 7.0.
    expect(run.toDocumentText()).toContain(`"value":${written},`);
  });

  // Plain assignment to "__proto__" would set an object's prototype instead of adding a member,
  // and the key would then vanish from the written text.
  it('keeps a "__proto__" member of the build map as an own member', () => {
    const run = read(withMember('build', '{"flavor":"secure","__proto__":{"polluted":true}}'));
    expect(run.toDocumentText()).toContain('"build":{"flavor":"secure","__proto__":{"polluted":true}}');
    // A fresh object shows that the shared Object.prototype gained nothing from the document.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

const text = fc.string({ unit: 'grapheme', maxLength: 12 });
/**
 * Reaches beyond 32 bits, so a count cut down by bit operations would show up.
 */
const count = fc.integer({ min: 0, max: 2 ** 40 });
/**
 * Absent fields are generated as undefined, because fc.option would otherwise give null.
 */
const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: undefined });
/**
 * value and valueIsReal are drawn independently, so a fraction can meet valueIsReal false and a
 * whole number can meet true. NaN and the infinities are excluded because JSON has no form for
 * them.
 */
const sample = fc.record({
  sampleId: text,
  category: text,
  metric: text,
  status: text,
  unit: text,
  value: optional(fc.oneof(count, fc.double({ noNaN: true, noDefaultInfinity: true }))),
  valueIsReal: fc.boolean(),
  sequenceNumber: count,
  trialNumber: optional(count),
  payloadSizeBytes: optional(count),
  direction: optional(text),
  operation: optional(text),
  measuredAtOffsetMicros: count,
  failureCode: optional(text),
});
const workload = fc.record({
  type: text,
  payloadSizeBytes: optional(count),
  warmupCount: count,
  measuredCount: count,
  sampleIntervalMs: optional(count),
  networkType: text,
  backendState: text,
  chargingState: text,
});
// Microseconds held exactly: from about 1685 to 2255.
const dateTime = fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });

describe('CompletedPerformanceRun document, for any run', () => {
  it('writes, reads back and writes again to the same text', () => {
    fc.assert(
      fc.property(fc.array(sample, { maxLength: 6 }), workload, dateTime, dateTime, text, (samples, work, started, finished, status) => {
        // The random status doubles as buildCommit, so arbitrary text passes through the build map
        // as well.
        const run = new CompletedPerformanceRun({
          runId: 'run_1',
          installationId: 'installation-1',
          device: testDevice,
          build: { flavor: 'secure', versionName: '1.0.0-secure', buildCommit: status },
          workload: new PerformanceWorkloadConfiguration(work),
          startedAtUtc: started,
          finishedAtUtc: finished,
          status,
          samples: samples.map((fields) => new PerformanceSampleRecord(fields)),
        });
        const written = run.toDocumentText();
        expect(read(written).toDocumentText()).toBe(written);
        // Equal texts alone could hide a loss on the first write; comparing with the generated
        // number shows that the date text keeps every microsecond.
        expect(read(written).startedAtUtc).toBe(started);
      }),
      { numRuns: 300 },
    );
  });
});
