/*
 * Checks the wording of metric labels, from recorded names to the text a tester reads. The rows
 * cover operations that add a detail, operations that are left out, and names without an entry,
 * which are split into words.
 */
import { describe, expect, it } from 'vitest';
import { metricLabel } from './metricLabels';

describe('metric labels', () => {
  // The same metric appears with two operations because only the detail tells those figures apart.
  // An empty operation leaves no comma behind.
  it.each<[string, string, string, string]>([
    ['encryptionDuration', 'encrypt', 'microseconds', 'Encryption time (µs)'],
    ['ratchetStepDuration', 'messageKeyDerivation', 'microseconds', 'Ratchet step time, message key (µs)'],
    ['ratchetStepDuration', 'dhRatchet', 'microseconds', 'Ratchet step time, Diffie-Hellman step (µs)'],
    ['responseBytes', 'fetchMessages', 'bytes', 'Response size, fetch (bytes)'],
    ['javaHeap', 'resourceSnapshot', 'bytes', 'Managed heap (bytes)'],
    ['throughput', 'sendApi', 'messagesPerSecond', 'Throughput, send (messages/s)'],
    ['processCpuTime', 'runSummary', 'microseconds', 'CPU time, whole run (µs)'],
    // Names recorded by a newer build still read as words, with an unknown unit as recorded.
    ['queueFlushDuration', 'diskWrite', 'ticks', 'Queue flush duration, disk write (ticks)'],
    ['queueDepth', '', 'count', 'Queue depth (count)'],
  ])('%s of %s in %s reads "%s"', (metric, operation, unit, label) => {
    expect(metricLabel(metric, operation, unit)).toBe(label);
  });
});
