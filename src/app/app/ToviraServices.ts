// Start-up without the screens: the long-lived services the app root creates once, and the home screen that
// follows the account state. The page's React root and headless devices both start the app through these.
import type { ToviraPlatform } from '../../platform/toviraPlatform';
import { AuthController } from '../features/auth/controllers/AuthController';
import { AuthStatus } from '../features/auth/models/AuthStatus';
import { AuthApiClient } from '../features/auth/services/AuthApiClient';
import { DeviceKeyBundleService } from '../features/auth/services/DeviceKeyBundleService';
import type { HostHttpClient } from '../features/auth/services/HostHttpClient';
import { SecureHttpClientFactory } from '../features/auth/services/SecureHttpClientFactory';
import { SecureSessionStorage } from '../features/auth/services/SecureSessionStorage';
import { ChangeFeedApiClient } from '../features/changes/ChangeFeedApiClient';
import { ChangeFeedService } from '../features/changes/ChangeFeedService';
import { PerformanceHostChannels } from '../features/performance/PerformanceHostChannels';
import { PerformanceMeasurementService, performanceRecorderPlatform } from '../features/performance/PerformanceMeasurementService';

/** The long-lived services of the app root, one each for the life of the app. */
export class ToviraServices {
  private constructor(
    readonly httpClient: HostHttpClient,
    readonly apiClient: AuthApiClient,
    readonly storage: SecureSessionStorage,
    readonly keyBundleService: DeviceKeyBundleService,
    readonly authController: AuthController,
    /** Started by the page (while it is visible) or by a headless device that wants it. */
    readonly changeFeed: ChangeFeedService,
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
    const changeFeed = new ChangeFeedService(authController, new ChangeFeedApiClient(storage));
    const services = new ToviraServices(httpClient, apiClient, storage, keyBundleService, authController, changeFeed);
    services.restoring = authController.restoreSession();
    return services;
  }

  /** Settles when the start-up restore has finished. */
  restoring: Promise<void> = Promise.resolve();

  /** Releases the controller's listeners when the app root goes away. */
  dispose(): void {
    this.changeFeed.stop();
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
