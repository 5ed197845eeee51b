/*
 * Runs the performance and display handlers on a test device and checks their replies at two
 * levels: raw through the platform channel, and as the records the app's metrics service makes of
 * them. The handlers read the real machine, so the expectations compare with Node's own figures,
 * with an earlier snapshot or with a child process instead of fixed values. Each test calls
 * start() first, because the cleanup after it disposes the device that start() made. The list of
 * app process ids is shared by the tests and emptied between them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidResourceMetricsService } from '../../app/features/performance/AndroidResourceMetricsService';
import { PlatformException } from '../../platform/errors';
import { PerformanceChannel } from '../../platform/performanceChannel';
import { otherProcessCpuMillis, processPssBytes } from './performance/resourceSnapshot';
import { createPerformanceChannels } from './performance';
import { type TestDevice, createTestDevice } from './testing/hostContext';

let device: TestDevice;
let children: ChildProcess[] = [];
/**
 * The callback given to the test device returns this same array, so ids pushed after start() count
 * from the next snapshot on. It has to be changed in place, never replaced.
 */
const appProcessIds: number[] = [];

/**
 * Makes a fresh device, so the display size held inside createPerformanceChannels starts as null
 * in each test.
 */
function start() {
  device = createTestDevice({ appProcessIds: () => appProcessIds });
  device.serve(createPerformanceChannels(device.ctx));
  const channel = new PerformanceChannel(device.app);
  return { channel, metrics: new AndroidResourceMetricsService(channel) };
}

afterEach(async () => {
  await device.dispose();
  // The child spins in an endless loop and would outlive the test run if it were not killed here.
  for (const child of children) child.kill('SIGKILL');
  children = [];
  appProcessIds.length = 0;
});

describe('device profile', () => {
  it('is complete on this machine once the page reported its screen', async () => {
    const { channel, metrics } = start();
    // Until a report arrives the width and height are null, and the service then counts the whole
    // profile as unavailable.
    expect((await metrics.getDeviceProfile()).isAvailable).toBe(false);
    expect(await channel.getDeviceProfile()).toMatchObject({ screenWidthPixels: null, screenHeightPixels: null });

    await channel.reportDisplay({ widthPixels: 1080, heightPixels: 2340 });
    const reply = await channel.getDeviceProfile();
    // Sorting both sides leaves key order out of the comparison, while a missing or an extra key
    // still fails.
    expect(Object.keys(reply ?? {}).sort()).toEqual(
      [
        'manufacturer', 'model', 'androidVersion', 'apiLevel', 'abi', 'logicalProcessorCount', 'totalMemoryBytes',
        'screenWidthPixels', 'screenHeightPixels', 'isEmulator',
      ].sort(),
    );
    const profile = await metrics.getDeviceProfile();
    expect(profile.isAvailable).toBe(true);
    expect(profile).toMatchObject({
      logicalProcessorCount: os.cpus().length,
      totalMemoryBytes: os.totalmem(),
      screenWidthPixels: 1080,
      screenHeightPixels: 2340,
    });
    // These checks also rule out null: apiLevel is null for a release without major.minor, and
    // isEmulator is null on any platform but Linux.
    expect(Number.isInteger(profile.apiLevel)).toBe(true);
    expect(typeof profile.isEmulator).toBe('boolean');
    expect(profile.androidVersion).toMatch(/\S/);
  });

  it('follows the latest report', async () => {
    const { channel } = start();
    await channel.reportDisplay({ widthPixels: 800, heightPixels: 600 });
    await channel.reportDisplay({ widthPixels: 600, heightPixels: 800 });
    expect(await channel.getDeviceProfile()).toMatchObject({ screenWidthPixels: 600, screenHeightPixels: 800 });
  });

  // Each case breaks one rule of the handler's pixel check: a whole number from 1 to 100,000. With
  // the fractional height the width is valid, yet the old size must stay whole, since both values
  // are checked before either is stored.
  it.each([
    ['no size', null],
    ['a width of zero', { widthPixels: 0, heightPixels: 600 }],
    ['a fractional height', { widthPixels: 800, heightPixels: 600.5 }],
    ['a size as text', { widthPixels: '800', heightPixels: '600' }],
    ['an impossible size', { widthPixels: 800, heightPixels: 1e9 }],
  ])('refuses a report with %s and keeps the last good one', async (_, args) => {
    const { channel } = start();
    await channel.reportDisplay({ widthPixels: 800, heightPixels: 600 });
    // Sent straight through the device, so arguments of the wrong shape reach the handler. The
    // catch turns the rejection into a value; a call that wrongly succeeded would fail the
    // instance check below.
    const failure = await device.app.invoke('tovira/display', 'report', args).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('invalidArguments');
    expect(await channel.getDeviceProfile()).toMatchObject({ screenWidthPixels: 800, screenHeightPixels: 600 });
  });
});

/** Work the host process does: hashing, and memory it keeps. */
function work(): Buffer[] {
  // Each round hashes the previous digest, which keeps the processor busy long enough to show in
  // the CPU time.
  let digest = Buffer.alloc(32);
  for (let i = 0; i < 200_000; i++) digest = createHash('sha256').update(digest).digest();
  // Filling with 1 writes to every page, so the 64 MiB become resident and count in the PSS.
  // Buffer memory lies outside the V8 heap and so also shows in the native figure.
  return [Buffer.alloc(64 * 1024 * 1024, 1), digest];
}

describe('resource snapshot', () => {
  it('gives the values this machine has, and no battery where there is none', async () => {
    const { channel, metrics } = start();
    const reply = await channel.getResourceSnapshot();
    expect(reply).toMatchObject({
      elapsedRealtimeMillis: expect.any(Number),
      processCpuTimeMillis: expect.any(Number),
      networkType: expect.stringMatching(/^(wifi|ethernet|other|none)$/),
      memory: {
        totalPssBytes: expect.any(Number),
        javaHeapUsedBytes: expect.any(Number),
        javaHeapMaxBytes: expect.any(Number),
        nativeHeapAllocatedBytes: expect.any(Number),
        appHeapBytes: expect.any(Number),
      },
    });
    // Holds only on a machine without a battery, where the reading is an empty object.
    expect(reply?.battery).toEqual({});
    const snapshot = await metrics.getResourceSnapshot();
    expect(snapshot.isAvailable).toBe(true);
    for (const metric of Object.values(snapshot.memory)) expect(metric.isAvailable).toBe(true);
    // The charging state is plain text rather than a metric, so it is taken out before the loop
    // over the others.
    const { chargingState, ...batteryMetrics } = snapshot.battery;
    expect(chargingState).toBe('unknown');
    for (const metric of Object.values(batteryMetrics)) expect(metric.isAvailable).toBe(false);
  });

  it('moves CPU time and memory when the app works', async () => {
    const { metrics } = start();
    const before = await metrics.getResourceSnapshot();
    // The result is used again after the second snapshot, so the buffer is still reachable while
    // memory is measured.
    const kept = work();
    const after = await metrics.getResourceSnapshot();
    expect(kept).toHaveLength(2);
    // A missing earlier value becomes Infinity, which makes the comparison fail instead of passing
    // unnoticed. Equality is allowed here because the clock is cut to whole milliseconds.
    expect(after.elapsedRealtimeMillis.value).toBeGreaterThanOrEqual(before.elapsedRealtimeMillis.value ?? Infinity);
    expect(after.processCpuTimeMillis.value).toBeGreaterThan(before.processCpuTimeMillis.value ?? Infinity);
    // Asks for half of the 64 MiB allocated, which leaves room for other memory being released in
    // between.
    expect(after.memory.totalPssBytes.value).toBeGreaterThan((before.memory.totalPssBytes.value ?? Infinity) + 32 * 1024 * 1024);
    expect(after.memory.nativeHeapAllocatedBytes.value).toBeGreaterThan(
      (before.memory.nativeHeapAllocatedBytes.value ?? Infinity) + 32 * 1024 * 1024,
    );
  });

  it("adds the app window's processes to the host's", async () => {
    const { metrics } = start();
    const child = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
    children.push(child);
    const pid = child.pid as number;
    // Waits until the child has used 200 ms of CPU, so its share stands out clearly from the
    // host's. A null reading counts as 0 and the loop goes on.
    while (((await otherProcessCpuMillis(pid)) ?? 0) < 200) await new Promise((r) => setTimeout(r, 20));

    // The order matters: host and child are measured before the combined snapshot, and CPU time
    // only grows, so their sum is a lower bound for it. The child already runs here, so pages it
    // shares with the host are split between them in both snapshots.
    const hostAlone = await metrics.getResourceSnapshot();
    const childCpu = (await otherProcessCpuMillis(pid)) as number;
    const childPss = (await processPssBytes(pid)) as number;
    // A process that has already ended counts for nothing.
    appProcessIds.push(pid, 999_999_999);
    const withChild = await metrics.getResourceSnapshot();

    // The reply is rounded down to whole milliseconds; the 1 ms is slack for that.
    expect(withChild.processCpuTimeMillis.value).toBeGreaterThanOrEqual((hostAlone.processCpuTimeMillis.value ?? 0) + childCpu - 1);
    // Half the child's PSS is enough to prove it was added, while both processes' memory may shift
    // between readings.
    expect(withChild.memory.totalPssBytes.value).toBeGreaterThan((hostAlone.memory.totalPssBytes.value ?? Infinity) + childPss / 2);
  });
});
