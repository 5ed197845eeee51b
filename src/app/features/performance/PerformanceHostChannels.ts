// The host channels that the harness's own clients are built on. The app installs them once at start-up,
// so a screen can give each of its runners its own queue and metrics client on the same device.
import type { FilesChannel } from '../../../platform/filesChannel';
import type { PerformanceChannel } from '../../../platform/performanceChannel';
import { StateError } from '../../../platform/errors';
import { AndroidResourceMetricsService } from './AndroidResourceMetricsService';
import { PerformanceApiClient } from './PerformanceApiClient';
import { PerformanceTelemetryQueue } from './PerformanceTelemetryQueue';

export class PerformanceHostChannels {
  static #channels: { performance: PerformanceChannel; files: FilesChannel } | null = null;

  static install(performance: PerformanceChannel, files: FilesChannel): void {
    PerformanceHostChannels.#channels = { performance, files };
  }

  private static get channels(): { performance: PerformanceChannel; files: FilesChannel } {
    const channels = PerformanceHostChannels.#channels;
    if (channels === null) throw new StateError('The evaluation harness is not connected to its device host.');
    return channels;
  }

  /** A performance endpoints client with a queue object of its own over the device's support directory. */
  static createUploader(): PerformanceApiClient {
    return new PerformanceApiClient(new PerformanceTelemetryQueue(PerformanceHostChannels.channels.files));
  }

  static createMetrics(): AndroidResourceMetricsService {
    return new AndroidResourceMetricsService(PerformanceHostChannels.channels.performance);
  }
}
