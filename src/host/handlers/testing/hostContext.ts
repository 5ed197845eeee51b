// A host context for handler tests: a temporary data directory, and an app endpoint joined to the host's over
// the in-process transport, so that every call crosses real frames in both directions.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChannelEndpoint } from '../../../platform/endpoint';
import { createInProcessTransportPair } from '../../../platform/node/inProcessTransport';
import type { HostChannel, HostContext } from '../types';

export interface TestDevice {
  readonly ctx: HostContext;
  /** The app's side: facades are built over it, and it answers the host's calls. */
  readonly app: ChannelEndpoint;
  /** Registers the channels on the host's side. */
  serve(channels: HostChannel | readonly HostChannel[]): void;
  /** Drops the app, as when its page goes away. */
  disconnectApp(): void;
  dispose(): Promise<void>;
}

export function createTestDevice(
  options: { loopbackOnly?: boolean; appProcessIds?: () => readonly number[] } = {},
): TestDevice {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovira-device-'));
  const [appSide, hostSide] = createInProcessTransportPair();
  const app = new ChannelEndpoint(appSide);
  const host = new ChannelEndpoint(hostSide);
  const served: HostChannel[] = [];
  const ctx: HostContext = {
    dataDir,
    flavor: 'secure',
    loopbackOnly: options.loopbackOnly ?? true,
    callApp: (channel, method, args) => host.invoke(channel, method, args),
    appProcessIds: options.appProcessIds ?? (() => []),
  };
  return {
    ctx,
    app,
    serve(channels) {
      for (const channel of [channels].flat()) {
        served.push(channel);
        host.setChannelHandler(channel.channel, channel.handler);
      }
    },
    disconnectApp: () => app.close('app went away'),
    async dispose() {
      for (const channel of served) await channel.dispose?.();
      app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
