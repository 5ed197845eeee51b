/*
 * Exercises the telemetry queue against real files in the support directory of an in-process
 * device, checking both what the queue returns and what is left on disk. Each test gets its own
 * device and files channel, and queue objects built on that channel act as one queue. Several
 * tests plant files or change modification times directly, bypassing the queue, to set up states
 * such as a torn write or a damaged document. Where recovery is tested, the planting must come
 * before the first queue operation, because recovery succeeds once per channel and is then not
 * repeated.
 */
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesChannel } from '../../../platform/filesChannel';
import { CompletedPerformanceRun } from './CompletedPerformanceRun';
import { PerformanceTelemetryQueue, QUEUE_DIRECTORY } from './PerformanceTelemetryQueue';
import { type InProcessDevice, openInProcessDevice } from './testing/inProcessDevice';
import { testRun } from './testing/runFixtures';

let device: InProcessDevice;
let files: FilesChannel;
let queueDir: string;

beforeEach(async () => {
  device = await openInProcessDevice();
  // The queue keeps its lock and its recovered flag per channel object, so a new channel makes
  // each test start as a fresh process would.
  files = new FilesChannel(device.app);
  queueDir = path.join(device.supportDir, QUEUE_DIRECTORY);
});

afterEach(async () => {
  await device.close();
});

/**
 * Lists everything in the directory, temporary and set-aside files included. Sorted because
 * `readdir` promises no order; it rejects if no queue operation or test has created the directory
 * yet.
 */
async function queueFiles(): Promise<string[]> {
  return (await readdir(queueDir)).sort();
}

async function pendingIds(queue: PerformanceTelemetryQueue): Promise<string[]> {
  return (await queue.pendingRuns()).map((queued) => queued.run.runId);
}

describe('PerformanceTelemetryQueue', () => {
  it('creates its directory on first use and reads an empty queue', async () => {
    expect(await new PerformanceTelemetryQueue(files).pendingRuns()).toEqual([]);
    // This would reject if `pendingRuns` had not created the directory.
    expect(await queueFiles()).toEqual([]);
  });

  it('writes the run document under its id, replaces it on a second enqueue, and removes it', async () => {
    const queue = new PerformanceTelemetryQueue(files);
    const run = testRun(1);
    // Same id as `run` but a different document, so the text compared below shows that the second
    // write won.
    await queue.enqueue(testRun(1, 10));
    await queue.enqueue(run);
    expect(await queueFiles()).toEqual([`${run.runId}.json`]);
    expect(await readFile(path.join(queueDir, `${run.runId}.json`), 'utf8')).toBe(run.toDocumentText());
    const [queued] = await queue.pendingRuns();
    expect(queued.run.toDocumentText()).toBe(run.toDocumentText());
    await queue.remove(run.runId);
    // Removing a run that is already gone must resolve, not reject.
    await queue.remove(run.runId);
    expect(await queueFiles()).toEqual([]);
  });

  it('returns runs in file-name order from every queue object of the device', async () => {
    // Enqueued as 3, 1, 2, so the expected 1, 2, 3 can only come from sorting by name, not from
    // arrival order.
    await new PerformanceTelemetryQueue(files).enqueue(testRun(3));
    await new PerformanceTelemetryQueue(files).enqueue(testRun(1));
    await new PerformanceTelemetryQueue(files).enqueue(testRun(2));
    expect(await pendingIds(new PerformanceTelemetryQueue(files))).toEqual([testRun(1), testRun(2), testRun(3)].map((r) => r.runId));
  });

  it('prunes the oldest run by modification time when the 101st arrives', async () => {
    const queue = new PerformanceTelemetryQueue(files);
    // Exactly 100 runs is still within the limit, so nothing is pruned yet.
    for (let i = 0; i < 100; i++) await queue.enqueue(testRun(i));
    // The oldest file is not the first by name, so pruning must go by time.
    const base = Date.now() / 1000 - 1000;
    for (let i = 0; i < 100; i++) {
      // `utimes` takes seconds. Run 57 gets `base - 100` and the others `base` to `base + 99`, all
      // at least 900 seconds in the past, so run 100, written now, is the newest.
      const seconds = i === 57 ? base - 100 : base + i;
      await utimes(path.join(queueDir, `${testRun(i).runId}.json`), seconds, seconds);
    }
    await queue.enqueue(testRun(100));
    const remaining = await queueFiles();
    expect(remaining).toHaveLength(100);
    expect(remaining).not.toContain(`${testRun(57).runId}.json`);
    expect(remaining).toContain(`${testRun(100).runId}.json`);
  });

  it('prunes the oldest runs while the total exceeds 25 MiB', async () => {
    const queue = new PerformanceTelemetryQueue(files);
    const tenMiB = 10 * 1024 * 1024;
    await queue.enqueue(testRun(1, tenMiB));
    await queue.enqueue(testRun(2, tenMiB));
    // Two runs of about 10 MiB fit; the third brings the total to about 30 MiB. Deleting run 1
    // brings it back to about 20 MiB, so pruning stops there.
    await queue.enqueue(testRun(3, tenMiB));
    expect(await queueFiles()).toEqual([`${testRun(2).runId}.json`, `${testRun(3).runId}.json`]);
  });

  it('ignores temporary and set-aside files and subdirectories when reading and pruning', async () => {
    const queue = new PerformanceTelemetryQueue(files);
    await queue.enqueue(testRun(1));
    // At 30 MiB this file alone exceeds the byte limit, so run 1 would be pruned if set-aside
    // files were counted.
    await writeFile(path.join(queueDir, 'run_9.json.invalid'), 'x'.repeat(30 * 1024 * 1024));
    await writeFile(path.join(queueDir, `${testRun(1).runId}.json.tmp`), 'torn');
    // The name ends like a run file's, so only the check of the entry type keeps it out.
    await mkdir(path.join(queueDir, 'nested.json'));
    await queue.enqueue(testRun(2));
    expect(await pendingIds(queue)).toEqual([testRun(1).runId, testRun(2).runId]);
    expect(await queueFiles()).toContain('run_9.json.invalid');
  });

  // The last two cases parse as runs but fail the comparison of run id and file name: one id
  // differs from `run_5`, the other is refused because it contains slashes.
  it.each([
    ['an empty object', '{}'],
    ['text that is not JSON', 'not json'],
    ['a document with a bad date', testRun(5).toDocumentText().replace(/"startedAtUtc":"[^"]*"/, '"startedAtUtc":"soon"')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['a run not named after its file', testRun(5).toDocumentText()],
    ['a run whose id is a path', testRun(5).toDocumentText().replace(testRun(5).runId, '../../secure_store')],
  ])('sets aside %s and still reads the rest', async (_case, content) => {
    const queue = new PerformanceTelemetryQueue(files);
    await queue.enqueue(testRun(1));
    await queue.enqueue(testRun(9));
    await writeFile(path.join(queueDir, 'run_5.json'), content);
    expect(await pendingIds(queue)).toEqual([testRun(1).runId, testRun(9).runId]);
    expect(await queueFiles()).toContain('run_5.json.invalid');
    // A second read gives the same result because the renamed file no longer ends in `.json` and
    // is not tried again.
    expect(await pendingIds(queue)).toEqual([testRun(1).runId, testRun(9).runId]);
  });

  it('refuses a run id that would name a path', async () => {
    const queue = new PerformanceTelemetryQueue(files);
    const run = new CompletedPerformanceRun({ ...testRun(1), runId: '../outside' });
    await expect(queue.enqueue(run)).rejects.toThrow('A run id cannot name a path: "../outside"');
    await expect(queue.remove('../outside')).rejects.toThrow('A run id cannot name a path');
    // `../outside` would have put `outside.json` beside the queue directory. The directory itself
    // exists because it is created before the operation checks the id.
    expect(await readdir(device.supportDir)).toEqual([QUEUE_DIRECTORY]);
  });

  it('recovers a complete temporary file left by a crash before its rename, and deletes a torn one', async () => {
    // No queue operation has run yet, so the test must create the directory itself.
    await mkdir(queueDir, { recursive: true });
    const complete = testRun(1);
    const kept = testRun(3);
    await writeFile(path.join(queueDir, `${complete.runId}.json.tmp`), complete.toDocumentText());
    await writeFile(path.join(queueDir, `${testRun(2).runId}.json.tmp`), complete.toDocumentText().slice(0, 100));
    await writeFile(path.join(queueDir, `${kept.runId}.json`), kept.toDocumentText());
    // Its run file exists, so recovery skips this temporary file without reading it, and it is
    // still there at the end.
    await writeFile(path.join(queueDir, `${kept.runId}.json.tmp`), 'a later write of the same run, torn');
    expect(await pendingIds(new PerformanceTelemetryQueue(files))).toEqual([complete.runId, kept.runId]);
    expect(await queueFiles()).toEqual([`${complete.runId}.json`, `${kept.runId}.json`, `${kept.runId}.json.tmp`]);
  });

  it('serialises concurrent enqueues of several queue objects', async () => {
    const runs = Array.from({ length: 12 }, (_, i) => testRun(i));
    // Each queue object is new, so only the lock shared through the channel keeps these writes and
    // prunes apart.
    await Promise.all(runs.map((run) => new PerformanceTelemetryQueue(files).enqueue(run)));
    expect(await pendingIds(new PerformanceTelemetryQueue(files))).toEqual(runs.map((r) => r.runId));
    expect((await queueFiles()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
