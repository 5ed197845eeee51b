// "tovira/build": the build report of the device's launch.
import { Channels, Methods } from '../../platform/channels';
import type { HostChannel, HostContext } from './types';

/** What a build stamped: the commit (absent when unknown) and the build's time (ISO 8601). */
export interface BuildStamp {
  readonly buildCommit?: string;
  readonly buildTimeUtc?: string;
}

export function createBuildChannel(ctx: HostContext, stamp: BuildStamp, installedUpdatedAtMillis: number): HostChannel {
  const profile = {
    flavor: ctx.flavor,
    applicationId: `com.tovira.mobile.${ctx.flavor}`,
    versionName: `1.0.0-${ctx.flavor}`,
    ...(stamp.buildCommit ? { buildCommit: stamp.buildCommit } : {}),
    ...(stamp.buildTimeUtc ? { buildTimeUtc: stamp.buildTimeUtc } : {}),
    installedUpdatedAtMillis,
  };
  return {
    channel: Channels.build,
    handler: { [Methods.build.getBuildProfile]: () => profile },
  };
}
