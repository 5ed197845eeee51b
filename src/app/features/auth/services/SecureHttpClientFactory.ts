// Builds the HTTP client every backend call uses; this is where the flavors differ on the wire. The secure
// flavor trusts no authority and accepts only a pinned certificate presented by the configured host and port;
// the vulnerable flavor accepts any certificate, so that a lab proxy can intercept it.
import type { CryptoPrimitives } from '../../../../platform/crypto';
import type { HttpChannel } from '../../../../platform/httpChannel';
import { StateError } from '../../../../platform/errors';
import { AppBuildProfile } from '../../../config/AppBuildProfile';
import { AppConnection } from '../../../config/AppConnection';
import { DeviceKeyBundleService } from './DeviceKeyBundleService';
import { type BadCertificateCallback, BadCertificateRouter, HostHttpClient } from './HostHttpClient';

interface Platform {
  readonly channel: HttpChannel;
  readonly crypto: CryptoPrimitives;
  readonly router: BadCertificateRouter;
}

const acceptAny: BadCertificateCallback = () => true;
const rejectAll: BadCertificateCallback = () => false;

export class SecureHttpClientFactory {
  private static platform: Platform | null = null;

  /** Binds the factory to this device's HTTP stack; called once at start-up, before the first client. */
  static install(channel: HttpChannel, crypto: CryptoPrimitives): void {
    SecureHttpClientFactory.platform = { channel, crypto, router: new BadCertificateRouter(channel) };
  }

  /** Fails with the URL parser's error when the base URL does not parse. */
  static create(): HostHttpClient {
    const platform = SecureHttpClientFactory.platform;
    if (!platform) throw new StateError('SecureHttpClientFactory.install must run before the first HTTP client is built.');
    const flavor = AppBuildProfile.instance.flavor;
    const base = new URL(AppConnection.baseUrlForFlavor(flavor));
    const proxy = AppConnection.proxyAuthorityForFlavor(flavor) ?? null;
    const client = (roots: 'system' | 'none', via: string | null, decide: BadCertificateCallback) =>
      new HostHttpClient(platform.channel, platform.router, roots, via, decide);

    if (flavor !== 'secure') return client('system', proxy, acceptAny);

    const pins = AppConnection.pinnedCertificateSha256ListForFlavor(flavor);
    if (base.protocol !== 'https:' || pins.length === 0) return client('system', null, rejectAll);

    const host = base.hostname;
    const port = base.port === '' ? 443 : Number(base.port);
    // The server certificate alone decides: no chain, no dates, only its digest, for this host and port.
    return client('none', proxy, (der, certificateHost, certificatePort) =>
      certificateHost === host &&
      certificatePort === port &&
      pins.includes(DeviceKeyBundleService.toHex(platform.crypto.sha256(der))));
  }
}
