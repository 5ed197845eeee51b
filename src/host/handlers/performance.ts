// "tovira/performance": the device profile and resource snapshots, read from this machine; and
// "tovira/display", where the page reports its screen size for the profile.
import { Channels, Methods } from '../../platform/channels';
import { PlatformException } from '../../platform/errors';
import { INVALID_ARGUMENTS, argumentMap } from './arguments';
import { type DisplaySize, readDeviceProfile } from './performance/deviceProfile';
import { readResourceSnapshot } from './performance/resourceSnapshot';
import type { HostChannel, HostContext } from './types';

/** Larger than any screen; a report beyond it is a fault, not a display. */
const MAX_SCREEN_PIXELS = 100_000;

function pixels(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_SCREEN_PIXELS) {
    throw new PlatformException(INVALID_ARGUMENTS, `report needs "${name}" as a whole number from 1 to ${MAX_SCREEN_PIXELS}`);
  }
  return value;
}

export function createPerformanceChannels(ctx: HostContext): HostChannel[] {
  let display: DisplaySize | null = null;
  return [
    {
      channel: Channels.performance,
      handler: {
        [Methods.performance.getDeviceProfile]: () => readDeviceProfile(display),
        [Methods.performance.getResourceSnapshot]: () => readResourceSnapshot(ctx.appProcessIds()),
      },
    },
    {
      channel: Channels.display,
      handler: {
        [Methods.display.report]: (raw) => {
          const args = argumentMap(raw, Methods.display.report);
          display = { widthPixels: pixels(args.widthPixels, 'widthPixels'), heightPixels: pixels(args.heightPixels, 'heightPixels') };
          return null;
        },
      },
    },
  ];
}
