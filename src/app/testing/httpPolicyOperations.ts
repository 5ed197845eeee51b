// Device operations that show the HTTP client policy the factory builds for the device's current settings.
import { decodeBase64 } from '../../platform/base64';
import { SecureHttpClientFactory } from '../features/auth/services/SecureHttpClientFactory';
import type { Operations } from './headlessDeviceOperations';

export function operations(): Operations {
  return {
    httpPolicy: () => {
      const client = SecureHttpClientFactory.create();
      return { trustedRoots: client.trustedRoots, proxy: client.proxy };
    },
    /** `der` as Base64 text. */
    decideCertificate: (der, host, port) =>
      SecureHttpClientFactory.create().badCertificateCallback(
        decodeBase64(der as string),
        host as string,
        port as number,
      ),
  };
}
