// One device of the app's core wired to a real device host and a real backend, both on temporary data:
// the request layer, the secure store and the account endpoints are the product's own.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type TestBackend, startTestBackend } from '../../../../backend/testing';
import { createDeviceHost } from '../../../../host/deviceHost';
import { ChannelEndpoint } from '../../../../platform/endpoint';
import { createInProcessTransportPair } from '../../../../platform/node/inProcessTransport';
import { NodeCryptoPrimitives } from '../../../../platform/node/nodeCrypto';
import { type ToviraPlatform, createToviraPlatform } from '../../../../platform/toviraPlatform';
import { AppConnection } from '../../../config/AppConnection';
import { initialize } from '../../../config/startup';
import type { DeviceKeyBundle } from '../../auth/models/DeviceKeyBundle';
import type { AuthSession } from '../../auth/models/AuthSession';
import { AuthApiClient } from '../../auth/services/AuthApiClient';
import { DeviceKeyBundleService } from '../../auth/services/DeviceKeyBundleService';
import { SecureHttpClientFactory } from '../../auth/services/SecureHttpClientFactory';
import { SecureSessionStorage } from '../../auth/services/SecureSessionStorage';

export interface RegisteredAccount {
  readonly session: AuthSession;
  readonly bundle: DeviceKeyBundle;
  readonly password: string;
}

export interface ConnectedDevice {
  readonly backend: TestBackend;
  readonly platform: ToviraPlatform;
  readonly storage: SecureSessionStorage;
  /** Registers an account with a freshly generated bundle and registers a device of it with the backend. */
  register(name: string, options?: { displayName?: string; deviceId?: string }): Promise<RegisteredAccount>;
  /**
   * Runs `action` with the app pointed at a loopback server that answers every request with `answer`: the
   * answers a backend other than the real one could give. Resolves to the action's result and the last body received.
   */
  answeringWith<T>(answer: string, action: () => Promise<T>): Promise<{ result: T; received: string }>;
  close(): Promise<void>;
}

/** The vulnerable flavor over plain HTTP to the local backend: the request layer is the same in both. */
export async function openConnectedDevice(): Promise<ConnectedDevice> {
  const backend = await startTestBackend();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovira-client-'));
  const host = await createDeviceHost({
    dataDir,
    flavor: 'vulnerable',
    loopbackOnly: true,
    localBackend: { host: '127.0.0.1', httpPort: backend.httpPort, httpsPort: backend.httpsPort },
    log: () => {},
  });
  const [appSide, hostSide] = createInProcessTransportPair();
  host.attach(hostSide);
  const endpoint = new ChannelEndpoint(appSide);
  const platform = createToviraPlatform(endpoint, new NodeCryptoPrimitives());
  await initialize(platform);
  const storage = new SecureSessionStorage(platform.secureStorage, platform.crypto);
  const accounts = new AuthApiClient(SecureHttpClientFactory.create());
  const bundles = new DeviceKeyBundleService(platform.crypto);
  return {
    backend,
    platform,
    storage,
    async register(name, { displayName = `${name} tester`, deviceId = `device-${name}` } = {}) {
      const bundle = await bundles.generateBundle();
      const password = `Pw-${name}-2026!`;
      const session = await accounts.register(bundle, {
        username: name, email: `${name}@example.test`, displayName, password, confirmPassword: password,
      });
      await accounts.registerCurrentDevice(
        { appFlavor: 'vulnerable', bundle, deviceId, deviceLabel: `${name}'s device`, platform: 'android' },
        session.token,
      );
      return { session, bundle, password };
    },
    async answeringWith(answer, action) {
      let received = '';
      const server = createServer((request, response) => {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          received = body;
          response.writeHead(200, { 'content-type': 'application/json' }).end(answer);
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const backendPort = AppConnection.runtimeLocalBackendHttpPort;
      AppConnection.runtimeLocalBackendHttpPort = String((server.address() as AddressInfo).port);
      try {
        const result = await action();
        return { result, received };
      } finally {
        AppConnection.runtimeLocalBackendHttpPort = backendPort;
        await new Promise((resolve) => server.close(resolve));
      }
    },
    async close() {
      await AuthApiClient.refreshSharedClient();
      endpoint.close();
      await host.close();
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
