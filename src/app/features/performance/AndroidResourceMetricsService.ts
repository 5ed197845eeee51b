// Client of the host's device metrics channel. A host that lacks the channel, answers with an error or
// answers null gives an unavailable record: the recorder then refuses runs instead of failing mid-way.
import { MissingPluginException, PlatformException } from '../../../platform/errors';
import { asJsonObject } from '../../../platform/jsonMembers';
import type { PerformanceChannel } from '../../../platform/performanceChannel';
import { AndroidDeviceProfile } from './AndroidDeviceProfile';
import { AndroidResourceSnapshot, NumericMetric } from './AndroidResourceSnapshot';

/** The part of the metrics client the recorder and the runners use. */
export interface ResourceMetricsSource {
  getDeviceProfile(): Promise<AndroidDeviceProfile>;
  getResourceSnapshot(): Promise<AndroidResourceSnapshot>;
}

function hostCannotAnswer(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof PlatformException;
}

export class AndroidResourceMetricsService implements ResourceMetricsSource {
  constructor(private readonly channel: PerformanceChannel) {}

  /** Type failures inside a reply reach the caller; they mean a broken host, not a missing value. */
  async getDeviceProfile(): Promise<AndroidDeviceProfile> {
    let reply: unknown;
    try {
      reply = await this.channel.getDeviceProfile();
    } catch (error) {
      if (hostCannotAnswer(error)) return AndroidDeviceProfile.unavailable;
      throw error;
    }
    return reply === null ? AndroidDeviceProfile.unavailable : AndroidDeviceProfile.fromMap(asJsonObject(reply, 'The getDeviceProfile reply'));
  }

  async getResourceSnapshot(): Promise<AndroidResourceSnapshot> {
    let reply: unknown;
    try {
      reply = await this.channel.getResourceSnapshot();
    } catch (error) {
      if (hostCannotAnswer(error)) return AndroidResourceSnapshot.unavailable;
      throw error;
    }
    return reply === null
      ? AndroidResourceSnapshot.unavailable
      : AndroidResourceSnapshot.fromMap(asJsonObject(reply, 'The getResourceSnapshot reply'));
  }

  /** Process CPU time over wall time over processors, as a percentage from 0 to 100. */
  static normalizedCpuUtilisation(
    start: AndroidResourceSnapshot,
    end: AndroidResourceSnapshot,
    logicalProcessorCount: number,
  ): NumericMetric {
    const startCpu = start.processCpuTimeMillis.value;
    const endCpu = end.processCpuTimeMillis.value;
    const startWall = start.elapsedRealtimeMillis.value;
    const endWall = end.elapsedRealtimeMillis.value;
    if (startCpu === undefined || endCpu === undefined || startWall === undefined || endWall === undefined) {
      return NumericMetric.unsupported;
    }
    if (logicalProcessorCount <= 0) return NumericMetric.unsupported;
    const cpuDelta = endCpu - startCpu;
    const wallDelta = endWall - startWall;
    if (cpuDelta < 0 || wallDelta <= 0) return NumericMetric.unsupported;
    const percent = (cpuDelta / wallDelta / logicalProcessorCount) * 100;
    return NumericMetric.available(Math.min(100, Math.max(0, percent)), true);
  }
}
