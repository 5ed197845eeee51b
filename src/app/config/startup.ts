// What the bootstrap loads before any service exists: the page, headless devices and the tests that stand up
// a device all start the same way.
import type { ToviraPlatform } from '../../platform/toviraPlatform';
import { SecureHttpClientFactory } from '../features/auth/services/SecureHttpClientFactory';
import { SecureSessionStorage } from '../features/auth/services/SecureSessionStorage';
import { AppBuildProfile } from './AppBuildProfile';
import { AppConnection } from './AppConnection';

/** The bootstrap's one task: the build profile, then the persisted lab settings. Nothing here can fail. */
export async function initialize(platform: ToviraPlatform): Promise<void> {
  await AppBuildProfile.load(platform.build);
  SecureHttpClientFactory.install(platform.http, platform.crypto);
  await AppConnection.initializeRuntimeSettings(new SecureSessionStorage(platform.secureStorage, platform.crypto));
}
