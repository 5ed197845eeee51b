// A device's real host (its own temporary data directory) bound in-process to an app-side endpoint, for
// tests that need the platform but not a whole device in its own thread.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type DeviceHost, type DeviceHostOptions, createDeviceHost } from '../../host/deviceHost';
import { ChannelEndpoint } from '../../platform/endpoint';
import { NodeCryptoPrimitives } from '../../platform/node/nodeCrypto';
import { createInProcessTransportPair } from '../../platform/node/inProcessTransport';
import { type ToviraPlatform, createToviraPlatform } from '../../platform/toviraPlatform';

export interface InProcessPlatform {
  readonly platform: ToviraPlatform;
  readonly endpoint: ChannelEndpoint;
  readonly host: DeviceHost;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function openInProcessPlatform(
  options: Partial<Omit<DeviceHostOptions, 'dataDir'>> = {},
): Promise<InProcessPlatform> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovira-platform-'));
  const host = await createDeviceHost({ flavor: 'secure', loopbackOnly: true, log: () => {}, ...options, dataDir });
  const [appSide, hostSide] = createInProcessTransportPair();
  host.attach(hostSide);
  const endpoint = new ChannelEndpoint(appSide);
  return {
    platform: createToviraPlatform(endpoint, new NodeCryptoPrimitives()),
    endpoint,
    host,
    dataDir,
    async close() {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
