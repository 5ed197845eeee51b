// A real device host on a temporary data directory, bound in-process to an app-side endpoint.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDeviceHost, type DeviceHost, SUPPORT_DIR } from '../../../../host/deviceHost';
import { ChannelEndpoint } from '../../../../platform/endpoint';
import { createInProcessTransportPair } from '../../../../platform/node/inProcessTransport';

export interface InProcessDevice {
  readonly app: ChannelEndpoint;
  readonly host: DeviceHost;
  /** The absolute path of the device's application support directory. */
  readonly supportDir: string;
  close(): Promise<void>;
}

export async function openInProcessDevice(flavor = 'secure'): Promise<InProcessDevice> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovira-performance-'));
  const host = await createDeviceHost({ dataDir, flavor, loopbackOnly: true, buildStamp: {}, log: () => {} });
  const [appSide, hostSide] = createInProcessTransportPair();
  host.attach(hostSide);
  const app = new ChannelEndpoint(appSide);
  return {
    app,
    host,
    supportDir: path.join(dataDir, SUPPORT_DIR),
    async close() {
      app.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
