// The device's platform as the app reaches it: one facade per host channel, over one endpoint, and the
// crypto primitives of the environment the app runs in.
import { BuildChannel } from './buildChannel';
import type { CryptoPrimitives } from './crypto';
import type { ChannelEndpoint } from './endpoint';
import { FilesChannel } from './filesChannel';
import { HttpChannel } from './httpChannel';
import { PerformanceChannel } from './performanceChannel';
import { SecureStorageChannel } from './secureStorageChannel';

/** The host's channels and the crypto primitives. */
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
