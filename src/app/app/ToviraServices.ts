// Start-up without the screens: what the bootstrap loads first, the long-lived services the app root
// creates once, and the home screen that follows the account state. The page's React root and headless
// devices both start the app through these.
import { BuildChannel } from '../../platform/buildChannel';
import type { CryptoPrimitives } from '../../platform/crypto';
import type { ChannelEndpoint } from '../../platform/endpoint';
import { FilesChannel } from '../../platform/filesChannel';
import { HttpChannel } from '../../platform/httpChannel';
import { PerformanceChannel } from '../../platform/performanceChannel';
import { SecureStorageChannel } from '../../platform/secureStorageChannel';
import { AppBuildProfile } from '../config/AppBuildProfile';
import { AppConnection } from '../config/AppConnection';
import { AuthController } from '../features/auth/controllers/AuthController';
import { AuthStatus } from '../features/auth/models/AuthStatus';
import { AuthApiClient } from '../features/auth/services/AuthApiClient';
import { DeviceKeyBundleService } from '../features/auth/services/DeviceKeyBundleService';
import type { HostHttpClient } from '../features/auth/services/HostHttpClient';
import { SecureHttpClientFactory } from '../features/auth/services/SecureHttpClientFactory';
import { SecureSessionStorage } from '../features/auth/services/SecureSessionStorage';
import { PerformanceHostChannels } from '../features/performance/PerformanceHostChannels';
import { PerformanceMeasurementService, performanceRecorderPlatform } from '../features/performance/PerformanceMeasurementService';

/** The device's platform as the app reaches it: the host's channels and the crypto primitives. */
export interface ToviraPlatform {
  readonly build: BuildChannel;
  readonly secureStorage: SecureStorageChannel;
  readonly http: HttpChannel;
  readonly files: FilesChannel;
  readonly performance: PerformanceChannel;
  readonly crypto: CryptoPrimitives;
}

export function createToviraPlatform(endpoint: ChannelEndpoint, crypto: CryptoPrimitives): ToviraPlatform {
  return {
    build: new BuildChannel(endpoint),
    secureStorage: new SecureStorageChannel(endpoint),
    http: new HttpChannel(endpoint),
    files: new FilesChannel(endpoint),
    performance: new PerformanceChannel(endpoint),
    crypto,
  };
}

/** The bootstrap's one task: the build profile, then the persisted lab settings. Nothing here can fail. */
export async function initialize(platform: ToviraPlatform): Promise<void> {
  await AppBuildProfile.load(platform.build);
  SecureHttpClientFactory.install(platform.http, platform.crypto);
  await AppConnection.initializeRuntimeSettings(new SecureSessionStorage(platform.secureStorage, platform.crypto));
}

/** The long-lived services of the app root, one each for the life of the app. */
export class ToviraServices {
  private constructor(
    readonly httpClient: HostHttpClient,
    readonly apiClient: AuthApiClient,
    readonly storage: SecureSessionStorage,
    readonly keyBundleService: DeviceKeyBundleService,
    readonly authController: AuthController,
  ) {}

  /** Builds the services after `initialize` and starts restoring the stored session without waiting for it. */
  static create(platform: ToviraPlatform): ToviraServices {
    const httpClient = SecureHttpClientFactory.create();
    const apiClient = new AuthApiClient(httpClient);
    const storage = new SecureSessionStorage(platform.secureStorage, platform.crypto);
    const keyBundleService = new DeviceKeyBundleService(platform.crypto);
    const authController = new AuthController(apiClient, keyBundleService, storage);
    // The shared recorder refuses every run until it knows this device's metrics, queue and identity.
    PerformanceMeasurementService.instance.attachPlatform(
      performanceRecorderPlatform(platform.performance, platform.files, storage, platform.crypto),
    );
    PerformanceHostChannels.install(platform.performance, platform.files);
    const services = new ToviraServices(httpClient, apiClient, storage, keyBundleService, authController);
    services.restoring = authController.restoreSession();
    return services;
  }

  /** Settles when the start-up restore has finished. */
  restoring: Promise<void> = Promise.resolve();

  /** Releases the controller's listeners when the app root goes away. */
  dispose(): void {
    this.authController.dispose();
  }
}

export enum HomeScreen {
  loading = 'loading',
  welcome = 'welcome',
  chats = 'chats',
}

/** The home screen for the controller's current state, evaluated on every rebuild. */
export function resolveHome(controller: AuthController): HomeScreen {
  if (controller.status === AuthStatus.restoring) return HomeScreen.loading;
  return controller.session ? HomeScreen.chats : HomeScreen.welcome;
}
