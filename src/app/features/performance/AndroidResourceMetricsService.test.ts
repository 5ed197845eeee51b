/*
 * Runs the metrics client against a host endpoint in the same process, so replies cross the
 * channel and transport classes before they are parsed. The two reply kinds differ in tolerance: a
 * device profile becomes unavailable when a value is missing but rejects on a wrong type, while a
 * snapshot degrades value by value. The utilisation cases need no host and call the static
 * calculation on two small snapshots. Endpoints opened by a test go into a shared list and are
 * closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../../platform/channels';
import { ChannelEndpoint, type ChannelHandler } from '../../../platform/endpoint';
import { PlatformException } from '../../../platform/errors';
import { createInProcessTransportPair } from '../../../platform/node/inProcessTransport';
import { PerformanceChannel } from '../../../platform/performanceChannel';
import { AndroidResourceMetricsService } from './AndroidResourceMetricsService';
import { AndroidResourceSnapshot, NumericMetric } from './AndroidResourceSnapshot';
import { testDevice } from './testing/runFixtures';

const endpoints: ChannelEndpoint[] = [];

/** The metrics client wired to a host endpoint that answers with `handler` (or has no handler at all). */
function metricsWithHost(handler: ChannelHandler | null): AndroidResourceMetricsService {
  const [appSide, hostSide] = createInProcessTransportPair();
  const app = new ChannelEndpoint(appSide);
  const host = new ChannelEndpoint(hostSide);
  // With null nothing is registered, so the client's call finds no handler on the channel.
  if (handler) host.setChannelHandler(Channels.performance, handler);
  endpoints.push(app, host);
  return new AndroidResourceMetricsService(new PerformanceChannel(app));
}

afterEach(() => {
  // splice(0) empties the array as it returns the contents, so no endpoint is closed again after a
  // later test.
  for (const endpoint of endpoints.splice(0)) endpoint.close();
});

const completeProfile = testDevice.toJson();

/**
 * A null time becomes an unsupported metric whose value is undefined, which is how the
 * missing-time cases arise.
 */
function snapshot(cpu: number | null, elapsed: number | null): AndroidResourceSnapshot {
  return AndroidResourceSnapshot.fromMap({ processCpuTimeMillis: cpu, elapsedRealtimeMillis: elapsed });
}

describe('AndroidResourceMetricsService', () => {
  it('reads a complete device profile, truncating numbers', async () => {
    const profile = await metricsWithHost({ getDeviceProfile: () => ({ ...completeProfile, apiLevel: 34.9 }) }).getDeviceProfile();
    expect(profile.isAvailable).toBe(true);
    expect(profile.apiLevel).toBe(34);
    // Holds only if the fixture's own apiLevel is 34: the 34.9 sent is cut to 34, not rounded to
    // 35.
    expect(profile.toJson()).toEqual(completeProfile);
  });

  it.each<[string, ChannelHandler | null]>([
    ['no handler for the channel', null],
    ['no such method', { getResourceSnapshot: () => ({}) }],
    ['a host error', { getDeviceProfile: () => { throw new PlatformException('error', 'no sysfs'); } }],
    ['a null reply', { getDeviceProfile: () => null }],
    ['a reply without "screenWidthPixels"', { getDeviceProfile: () => ({ ...completeProfile, screenWidthPixels: null }) }],
    ['an empty model', { getDeviceProfile: () => ({ ...completeProfile, model: '' }) }],
  ])('gives the unavailable profile for %s', async (_case, handler) => {
    const profile = await metricsWithHost(handler).getDeviceProfile();
    expect(profile.isAvailable).toBe(false);
    // One missing or empty value discards the whole profile; the valid ones beside it are written
    // as null too.
    expect(Object.values(profile.toJson()).every((v) => v === null)).toBe(true);
  });

  // Parsing happens outside the client's try block, so a wrong type rejects the promise instead of
  // counting as an absent value.
  it.each([
    ['"apiLevel" sent as text', { ...completeProfile, apiLevel: '34' }, '"apiLevel" must be a number, found a string'],
    ['"isEmulator" sent as a number', { ...completeProfile, isEmulator: 1 }, '"isEmulator" must be true or false, found a number'],
    ['a list', [completeProfile], 'The getDeviceProfile reply must be an object, found a list'],
  ])('lets a type failure through for %s', async (_case, reply, message) => {
    await expect(metricsWithHost({ getDeviceProfile: () => reply }).getDeviceProfile()).rejects.toThrow(message);
  });

  it('reads a snapshot, keeping integers and reals as sent', async () => {
    const reply = {
      elapsedRealtimeMillis: 5000,
      processCpuTimeMillis: 120,
      networkType: 'ethernet',
      memory: { totalPssBytes: 1000, dalvikPssBytes: 1, javaHeapUsedBytes: 2000, nativeHeapAllocatedBytes: 3000, appHeapBytes: 4000 },
      battery: { chargingState: 'discharging', levelPercent: 87, temperatureCelsius: 31.5, voltageMillivolts: 3900 },
    };
    const result = await metricsWithHost({ getResourceSnapshot: () => reply }).getResourceSnapshot();
    expect(result.isAvailable).toBe(true);
    expect(result.networkType).toBe('ethernet');
    // The second argument is isReal: 2000 and 87 are integers, 31.5 is not.
    expect(result.memory.javaHeapUsedBytes).toEqual(NumericMetric.available(2000, false));
    expect(result.battery.levelPercent).toEqual(NumericMetric.available(87, false));
    expect(result.battery.temperatureCelsius).toEqual(NumericMetric.available(31.5, true));
    expect(result.battery.chargeCounterMicroampereHours.isAvailable).toBe(false);
    expect(result.battery.chargingState).toBe('discharging');
  });

  // Anything but an object under "battery" is read as an empty map. In the last case the map is
  // read, but "87" is text and is not converted to a number.
  it.each([
    ['without "battery"', {}],
    ['with "battery" as text', { battery: 'none' }],
    ['with "battery" as a list', { battery: [1, 2] }],
    ['with wrongly typed values', { battery: { levelPercent: '87', chargingState: 3 }, networkType: 5 }],
  ])('gives unsupported battery metrics and "unknown" states %s', async (_case, reply) => {
    const result = await metricsWithHost({ getResourceSnapshot: () => reply }).getResourceSnapshot();
    const battery = result.battery;
    const metrics = [
      battery.levelPercent,
      battery.chargeCounterMicroampereHours,
      battery.currentNowMicroamperes,
      battery.currentAverageMicroamperes,
      battery.energyCounterNanowattHours,
      battery.temperatureCelsius,
      battery.voltageMillivolts,
    ];
    expect(result.isAvailable).toBe(true);
    // Compares by identity, since all unsupported metrics are one shared instance.
    expect(metrics.every((m) => m === NumericMetric.unsupported)).toBe(true);
    expect([battery.chargingState, result.networkType]).toEqual(['unknown', 'unknown']);
  });

  // The host throws a plain Error here, while the client catches only missing-plugin and platform
  // exceptions, so this case also relies on the endpoints turning it into one of those.
  it.each<[string, ChannelHandler | null]>([
    ['no handler', null],
    ['a host error', { getResourceSnapshot: () => { throw new Error('proc unreadable'); } }],
    ['a null reply', { getResourceSnapshot: () => null }],
  ])('gives the unavailable snapshot for %s', async (_case, handler) => {
    expect(await metricsWithHost(handler).getResourceSnapshot()).toBe(AndroidResourceSnapshot.unavailable);
  });

  // Each pair is CPU time, then wall time. In the first row 120 ms of CPU over 200 ms of wall time
  // is 0.6, and over 4 processors 0.15, so 15 percent. The second row gives 120 percent, clamped
  // to 100. No CPU time used is a valid 0, whereas a zero wall delta or processor count would mean
  // dividing by zero and gives no value.
  it.each([
    ['4 processors', [100, 500], [220, 700], 4, 15],
    ['1 processor over its wall time', [0, 0], [120, 100], 1, 100],
    ['no CPU time used', [50, 0], [50, 100], 2, 0],
    ['0 processors', [100, 500], [220, 700], 0, undefined],
    ['no wall time', [100, 500], [220, 500], 4, undefined],
    ['CPU time going back', [220, 500], [100, 700], 4, undefined],
    ['a missing CPU time', [null, 500], [100, 700], 4, undefined],
    ['a missing elapsed time', [100, 500], [220, null], 4, undefined],
  ] as const)('normalises CPU utilisation with %s', (_case, [cpu0, wall0], [cpu1, wall1], processors, percent) => {
    const metric = AndroidResourceMetricsService.normalizedCpuUtilisation(snapshot(cpu0, wall0), snapshot(cpu1, wall1), processors);
    expect(metric.isAvailable).toBe(percent !== undefined);
    expect(metric.value).toBe(percent);
    // A percentage is marked real even when it is whole, such as 15.
    if (percent !== undefined) expect(metric.isReal).toBe(true);
  });
});
