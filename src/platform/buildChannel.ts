// Typed facade of the host's build report ("tovira/build").
import { Channels, Methods } from './channels';
import type { ChannelEndpoint } from './endpoint';

/**
 * The host's build report: "flavor", "applicationId", "versionName", "buildCommit" (absent when unknown),
 * "buildTimeUtc" (ISO 8601) and "installedUpdatedAtMillis". Passed on as the host sent it: its reader checks
 * the types, since a value of the wrong type must discard the whole report.
 */
export type BuildProfileReply = Readonly<Record<string, unknown>>;

export class BuildChannel {
  constructor(private readonly endpoint: ChannelEndpoint) {}

  /** Null when the host has no report; MissingPluginException or PlatformException when it cannot answer. */
  getBuildProfile(): Promise<BuildProfileReply | null> {
    return this.endpoint.invoke<BuildProfileReply | null>(Channels.build, Methods.build.getBuildProfile);
  }
}
