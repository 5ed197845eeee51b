// A real device host on a temporary data directory, bound in-process to an app-side endpoint.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDeviceHost, type DeviceHost, SUPPORT_DIR } from '../../../../host/deviceHost';
import type { BuildStamp } from '../../../../host/handlers/build';
import { ChannelEndpoint } from '../../../../platform/endpoint';
import { createInProcessTransportPair } from '../../../../platform/node/inProcessTransport';

export interface InProcessDevice {
  readonly app: ChannelEndpoint;
  /** The host's side of the connection; a test may put a channel handler of its own on it. */
  readonly hostEndpoint: ChannelEndpoint;
  readonly host: DeviceHost;
  /** The absolute path of the device's application support directory. */
  readonly supportDir: string;
  close(): Promise<void>;
}

export async function openInProcessDevice(flavor = 'secure', buildStamp: BuildStamp = {}): Promise<InProcessDevice> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovira-performance-'));
  const host = await createDeviceHost({ dataDir, flavor, loopbackOnly: true, buildStamp, log: () => {} });
  const [appSide, hostSide] = createInProcessTransportPair();
  const hostEndpoint = host.attach(hostSide);
  const app = new ChannelEndpoint(appSide);
  return {
    app,
    hostEndpoint,
    host,
    supportDir: path.join(dataDir, SUPPORT_DIR),
    async close() {
      app.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
