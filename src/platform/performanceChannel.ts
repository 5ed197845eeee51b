// Typed facade of the host's device metrics ("tovira/performance") and of the page's screen size
// report ("tovira/display"). Replies are passed on as the host sent them: their readers check the types.
import { Channels, Methods } from './channels';
import type { ChannelEndpoint } from './endpoint';

/** Reply of "getDeviceProfile"; a value the host cannot read is null or left out. */
export type DeviceProfileReply = {
  readonly manufacturer?: string | null;
  readonly model?: string | null;
  readonly androidVersion?: string | null;
  readonly apiLevel?: number | null;
  readonly abi?: string | null;
  readonly logicalProcessorCount?: number | null;
  readonly totalMemoryBytes?: number | null;
  readonly screenWidthPixels?: number | null;
  readonly screenHeightPixels?: number | null;
  readonly isEmulator?: boolean | null;
};

export type MemorySnapshotReply = {
  readonly totalPssBytes?: number | null;
  readonly dalvikPssBytes?: number | null;
  readonly nativePssBytes?: number | null;
  readonly otherPssBytes?: number | null;
  readonly javaHeapUsedBytes?: number | null;
  readonly javaHeapMaxBytes?: number | null;
  readonly nativeHeapAllocatedBytes?: number | null;
  readonly appHeapBytes?: number | null;
};

export type BatterySnapshotReply = {
  readonly chargingState?: string | null;
  readonly levelPercent?: number | null;
  readonly chargeCounterMicroampereHours?: number | null;
  readonly currentNowMicroamperes?: number | null;
  readonly currentAverageMicroamperes?: number | null;
  readonly energyCounterNanowattHours?: number | null;
  readonly temperatureCelsius?: number | null;
  readonly voltageMillivolts?: number | null;
};

/** Reply of "getResourceSnapshot". */
export type ResourceSnapshotReply = {
  readonly elapsedRealtimeMillis?: number | null;
  readonly processCpuTimeMillis?: number | null;
  readonly networkType?: string | null;
  readonly memory?: MemorySnapshotReply | null;
  readonly battery?: BatterySnapshotReply | null;
};

export interface DisplaySize {
  readonly widthPixels: number;
  readonly heightPixels: number;
}

export class PerformanceChannel {
  constructor(private readonly endpoint: ChannelEndpoint) {}

  /** Null when the host has no profile; MissingPluginException or PlatformException when it cannot answer. */
  getDeviceProfile(): Promise<DeviceProfileReply | null> {
    return this.endpoint.invoke<DeviceProfileReply | null>(Channels.performance, Methods.performance.getDeviceProfile);
  }

  getResourceSnapshot(): Promise<ResourceSnapshotReply | null> {
    return this.endpoint.invoke<ResourceSnapshotReply | null>(
      Channels.performance,
      Methods.performance.getResourceSnapshot,
    );
  }

  /** Tells the host the page's screen size, in device pixels; the device profile reports it. */
  async reportDisplay(size: DisplaySize): Promise<void> {
    await this.endpoint.invoke(Channels.display, Methods.display.report, {
      widthPixels: size.widthPixels,
      heightPixels: size.heightPixels,
    });
  }
}
