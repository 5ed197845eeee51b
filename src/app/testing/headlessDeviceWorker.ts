// One headless device in its own worker thread: a device host with its own data directory, the app's core
// bound to it in-process, and a small message API that runs named operations on the device's services.
import { parentPort, workerData } from 'node:worker_threads';
import type { BuiltInConstants } from '../config/builtIn';
import type { OperationContext, Operations } from './headlessDeviceOperations';
import type { HeadlessDeviceSetup, WorkerReply, WorkerRequest } from './headlessDeviceProtocol';

const setup = workerData as HeadlessDeviceSetup;
const HEADLESS_DISPLAY = { widthPixels: 412, heightPixels: 915 };
// The app reads its built-in constants when its modules load, so they are set before the first import.
(globalThis as { __TOVIRA_BUILT_IN__?: BuiltInConstants }).__TOVIRA_BUILT_IN__ = setup.builtIn;

/**
 * These imports are dynamic because static ones would be evaluated before the assignment above,
 * and the app's modules would then load without their constants.
 */
const [{ createDeviceHost }, { ChannelEndpoint }, { createInProcessTransportPair }, { NodeCryptoPrimitives }, { createToviraPlatform }, startup, app, errors] =
  await Promise.all([
    import('../../host/deviceHost'),
    import('../../platform/endpoint'),
    import('../../platform/node/inProcessTransport'),
    import('../../platform/node/nodeCrypto'),
    import('../../platform/toviraPlatform'),
    import('../config/startup'),
    import('../app/ToviraServices'),
    import('../../platform/errors'),
  ]);
const { AppConnection } = await import('../config/AppConnection');
const { AppBuildProfile } = await import('../config/AppBuildProfile');
const { AuthApiClient } = await import('../features/auth/services/AuthApiClient');
const { DeviceKeyBundle } = await import('../features/auth/models/DeviceKeyBundle');

/**
 * The host works on the directory given in the setup, so a device restarted on the same one finds
 * its earlier data.
 */
const host = await createDeviceHost({
  dataDir: setup.dataDir,
  flavor: setup.flavor,
  loopbackOnly: true,
  localBackend: setup.localBackend,
  labProxy: setup.labProxy,
  log: () => {},
});
/**
 * The two ends replace a real connection between app and host. The host is attached to its end
 * before the platform makes its first call, which needs something to answer it.
 */
const [appSide, hostSide] = createInProcessTransportPair();
host.attach(hostSide);
const platform = createToviraPlatform(new ChannelEndpoint(appSide), new NodeCryptoPrimitives());
// A headless device has no window; it reports the test pages' phone screen so its device profile is complete.
await platform.performance.reportDisplay(HEADLESS_DISPLAY);
// Order matters here: the platform is initialized before the services are created, and the session
// restore is awaited so that the first operation sees a settled session.
await startup.initialize(platform);
const services = app.ToviraServices.create(platform);
await services.restoring;
const controller = services.authController;

const context: OperationContext = { platform, services };

/**
 * Arguments arrive as unknown values and the casts check nothing at run time, so a caller must
 * pass the types and order each entry expects.
 */
const operations: Operations = {
  state: () => ({
    status: controller.status,
    session: controller.session,
    errorMessage: controller.errorMessage,
    home: app.resolveHome(controller),
  }),
  restoreSession: () => controller.restoreSession(),
  login: (identifier, password) => controller.login(identifier as string, password as string),
  resetSecureIdentity: () => controller.resetSecureIdentity(),
  register: (form) => controller.register(form as Parameters<typeof controller.register>[0]),
  logout: () => controller.logout(),
  deleteAccount: () => controller.deleteAccount(),
  changePassword: (change) => controller.changePassword(change as Parameters<typeof controller.changePassword>[0]),
  updateDisplayName: (name) => controller.updateDisplayName(name as string),
  refreshNetworkRouting: () => controller.refreshNetworkRouting(),
  // A spread copies own properties only; naming transportSummary puts it in the reply even if the
  // class defines it as a getter.
  profile: () => ({ ...AppBuildProfile.instance, transportSummary: AppBuildProfile.instance.transportSummary }),
  baseUrl: () => AppConnection.baseUrlForFlavor(AppBuildProfile.instance.flavor),
  saveRuntimeLabEnvironment: (host, httpPort, httpsPort, override, proxyHost, proxyPort) =>
    AppConnection.saveRuntimeLabEnvironment(
      host as string, httpPort as string, httpsPort as string, override as boolean,
      proxyHost as string, proxyPort as string, controller.storage,
    ),
  setRuntimeProxyEnabled: (enabled) =>
    AppConnection.setRuntimeProxyEnabledForFlavor(enabled as boolean, AppBuildProfile.instance.flavor, controller.storage),
  getJson: (path, token) => AuthApiClient.getJson(AuthApiClient.buildUri(path as string), token as string),
  postJson: (path, body, token, timeout) =>
    AuthApiClient.postJson(AuthApiClient.buildUri(path as string), {
      body: body as Record<string, unknown>,
      token: token as string | undefined,
      timeout: timeout as number | undefined,
    }),
  readStore: () => platform.secureStorage.readAll(),
  writeStore: (key, value) => platform.secureStorage.write(key as string, value as string),
  // The bundle travels as its encoded text, and a missing one becomes null, which the provisioning
  // helper tests for before it writes to the second device.
  readDeviceKeyBundle: async (userId) => (await controller.storage.readDeviceKeyBundle(userId as string))?.encode() ?? null,
  writeDeviceKeyBundle: (text, userId) => controller.storage.writeDeviceKeyBundle(DeviceKeyBundle.decode(text as string), userId as string),
  installationDeviceId: () => controller.storage.readOrCreateInstallationDeviceId(),
};

// Extensions load one after another, in the order given, and a later operation replaces an earlier
// one of the same name, those above included. This finishes before the ready message, so a module
// that fails to load makes the device's start fail.
for (const extension of setup.extensions) {
  const module = (await import(extension)) as { operations(context: OperationContext): Operations };
  Object.assign(operations, module.operations(context));
}

/** Records cross the thread boundary as their JSON, so class instances arrive as plain data. */
function transferable(value: unknown): unknown {
  // Undefined is turned into null first, because JSON.stringify would return undefined for it and
  // JSON.parse would throw. Maps become plain objects at any depth, since JSON would otherwise
  // write them as {}: a Map holding 'a' with 1 arrives as {"a":1}.
  return value === undefined ? null : JSON.parse(JSON.stringify(value, (_key, v) => (v instanceof Map ? Object.fromEntries(v) : v)));
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  // Handled ahead of the lookup, so an extension's operation named 'close' is never reached. The
  // services are disposed while the host still runs, and the reply goes out once the host has
  // closed; the caller then terminates the thread.
  if (request.operation === 'close') {
    services.dispose();
    await host.close();
    return { id: request.id, ok: true, result: null };
  }
  // The own-property test keeps inherited names such as 'toString' from passing as operations.
  const operation = Object.hasOwn(operations, request.operation) ? operations[request.operation] : undefined;
  if (!operation) {
    return { id: request.id, ok: false, text: `No headless device operation named "${request.operation}"`, display: '' };
  }
  try {
    // Awaiting inside the try turns a rejected operation, or a result JSON cannot represent, into
    // a failure reply instead of an unhandled rejection.
    return { id: request.id, ok: true, result: transferable(await operation(...request.args)) };
  } catch (error) {
    return { id: request.id, ok: false, text: errors.errorText(error), display: errors.displayText(error) };
  }
}

// Requests are not queued behind each other: a slow operation lets later ones overtake it, and the
// caller matches replies by id, not by order.
parentPort!.on('message', (request: WorkerRequest) => {
  void handle(request).then((reply) => parentPort!.postMessage(reply));
});
// Id 0 is reserved for this start signal, as calls are numbered from 1. It is sent last, once the
// listener is in place, and the starting side waits for it before handing out the device.
parentPort!.postMessage({ id: 0, ok: true, result: 'ready' } satisfies WorkerReply);
