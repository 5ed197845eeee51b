// Device operations that run the evaluation harness through the app's own start-up wiring: the shared
// recorder and the harness clients that the services attached to the device.
import { PerformanceHostChannels } from '../features/performance/PerformanceHostChannels';
import { PerformanceRunService } from '../features/performance/PerformanceRunService';
import { PerformanceWorkloadConfiguration, type PerformanceWorkloadFields } from '../features/performance/PerformanceWorkloadConfiguration';
import { SessionCryptoService } from '../features/sessions/SessionCryptoService';
import type { OperationContext, Operations } from './headlessDeviceOperations';

export function operations({ platform, services }: OperationContext): Operations {
  const runService = new PerformanceRunService({
    crypto: new SessionCryptoService(platform.crypto),
    primitives: platform.crypto,
    uploader: PerformanceHostChannels.createUploader(),
  });
  return {
    deviceProfile: async () => (await PerformanceHostChannels.createMetrics().getDeviceProfile()).toJson(),
    cryptographicTrial: async (fields) => {
      const token = services.authController.session?.token ?? '';
      return { ...(await runService.runCryptographicTrial(token, new PerformanceWorkloadConfiguration(fields as PerformanceWorkloadFields))) };
    },
  };
}
