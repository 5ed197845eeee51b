// Where the app connects and how: the base URL for a flavor, the lab proxy, and the pins of the secure
// flavor. Process-wide settings, loaded from the secure store at start-up and changed by the lab settings.
import type { SecureSessionStorage } from '../features/auth/services/SecureSessionStorage';
import { builtIn } from './builtIn';

const SECURE = 'secure';

// A sample lab machine on a private network: shown as a starting point in the lab settings, never a default
// destination (the override and the proxy are both off until a tester turns them on).
const SAMPLE_LAB_ADDRESS = '192.168.50.20';
const SAMPLE_PROXY_URL = `http://${SAMPLE_LAB_ADDRESS}:8080`;
const SAMPLE_LOCAL_BACKEND_URL = `http://${SAMPLE_LAB_ADDRESS}:4000`;
const SAMPLE_LOCAL_BACKEND_HTTPS_URL = `https://${SAMPLE_LAB_ADDRESS}:4443`;

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

function hostOf(url: string): string {
  return new URL(url).hostname || 'localhost';
}

function portOf(url: string, fallback?: string): string {
  const parsed = new URL(url);
  return parsed.port || fallback || DEFAULT_PORTS[parsed.protocol];
}

/** The fingerprints of a pin text: trimmed, lower-cased, blanks dropped, first occurrences kept in order. */
export function parsePinnedFingerprints(text: string): readonly string[] {
  const pins: string[] = [];
  for (const piece of text.split(',')) {
    const pin = piece.trim().toLowerCase();
    if (pin !== '' && !pins.includes(pin)) pins.push(pin);
  }
  return Object.freeze(pins);
}

const PINNED_FINGERPRINTS = parsePinnedFingerprints(builtIn.pinnedFingerprintText);
const NO_PINS: readonly string[] = Object.freeze([]);

export class AppConnection {
  /** The hosted backend: an "https" origin, the same for both flavors. */
  static readonly hostedBaseUrl = builtIn.hostedBaseUrl;

  static readonly defaultProxyHost = hostOf(SAMPLE_PROXY_URL);
  static readonly defaultProxyPort = portOf(SAMPLE_PROXY_URL, '8080');
  static readonly defaultLocalBackendHost = hostOf(SAMPLE_LOCAL_BACKEND_URL);
  static readonly defaultLocalBackendHttpPort = portOf(SAMPLE_LOCAL_BACKEND_URL);
  static readonly defaultLocalBackendHttpsPort = portOf(SAMPLE_LOCAL_BACKEND_HTTPS_URL);

  private static runtimeSecureLabProxyEnabled = false;
  private static runtimeVulnerableLabProxyEnabled = false;
  static runtimeLocalBackendOverrideEnabled = false;
  static runtimeLocalBackendHost = AppConnection.defaultLocalBackendHost;
  static runtimeLocalBackendHttpPort = AppConnection.defaultLocalBackendHttpPort;
  static runtimeLocalBackendHttpsPort = AppConnection.defaultLocalBackendHttpsPort;
  static runtimeProxyHost = AppConnection.defaultProxyHost;
  static runtimeProxyPort = AppConnection.defaultProxyPort;

  static baseUrlForFlavor(flavor: string): string {
    const host = AppConnection.runtimeLocalBackendHost.trim();
    if (!AppConnection.runtimeLocalBackendOverrideEnabled || host === '') return AppConnection.hostedBaseUrl;
    return flavor === SECURE
      ? `https://${host}:${AppConnection.runtimeLocalBackendHttpsPort.trim()}`
      : `http://${host}:${AppConnection.runtimeLocalBackendHttpPort.trim()}`;
  }

  static runtimeProxyEnabledForFlavor(flavor: string): boolean {
    return flavor === SECURE ? AppConnection.runtimeSecureLabProxyEnabled : AppConnection.runtimeVulnerableLabProxyEnabled;
  }

  /** "host:port" of the lab proxy, or undefined when either part is blank. */
  private static get runtimeProxyAuthority(): string | undefined {
    const host = AppConnection.runtimeProxyHost.trim();
    const port = AppConnection.runtimeProxyPort.trim();
    return host !== '' && port !== '' ? `${host}:${port}` : undefined;
  }

  static proxyAuthorityForFlavor(flavor: string): string | undefined {
    const authority = AppConnection.runtimeProxyAuthority;
    return authority !== undefined && AppConnection.runtimeProxyEnabledForFlavor(flavor) ? authority : undefined;
  }

  static pinnedCertificateSha256ListForFlavor(flavor: string): readonly string[] {
    return flavor === SECURE ? PINNED_FINGERPRINTS : NO_PINS;
  }

  static async initializeRuntimeSettings(storage: SecureSessionStorage): Promise<void> {
    AppConnection.runtimeSecureLabProxyEnabled = (await storage.readSecureLabProxyEnabled()) ?? false;
    AppConnection.runtimeVulnerableLabProxyEnabled = (await storage.readVulnerableLabProxyEnabled()) ?? false;
    AppConnection.runtimeLocalBackendOverrideEnabled = (await storage.readLabLocalBackendOverrideEnabled()) ?? false;
    const stored = async (read: () => Promise<string | null>, fallback: string) => {
      const value = (await read())?.trim();
      return value ? value : fallback;
    };
    AppConnection.runtimeLocalBackendHost = await stored(() => storage.readLabLocalBackendHost(), AppConnection.defaultLocalBackendHost);
    AppConnection.runtimeLocalBackendHttpPort = await stored(
      () => storage.readLabLocalBackendHttpPort(),
      AppConnection.defaultLocalBackendHttpPort,
    );
    AppConnection.runtimeLocalBackendHttpsPort = await stored(
      () => storage.readLabLocalBackendHttpsPort(),
      AppConnection.defaultLocalBackendHttpsPort,
    );
    AppConnection.runtimeProxyHost = await stored(() => storage.readLabProxyHost(), AppConnection.defaultProxyHost);
    AppConnection.runtimeProxyPort = await stored(() => storage.readLabProxyPort(), AppConnection.defaultProxyPort);
  }

  static async setRuntimeProxyEnabledForFlavor(enabled: boolean, flavor: string, storage: SecureSessionStorage): Promise<void> {
    if (flavor === SECURE) {
      AppConnection.runtimeSecureLabProxyEnabled = enabled;
      await storage.writeSecureLabProxyEnabled(enabled);
    } else {
      AppConnection.runtimeVulnerableLabProxyEnabled = enabled;
      await storage.writeVulnerableLabProxyEnabled(enabled);
    }
  }

  /** Sets every value before the first write, so requests built meanwhile already use them. */
  static async saveRuntimeLabEnvironment(
    localBackendHost: string,
    localBackendHttpPort: string,
    localBackendHttpsPort: string,
    localBackendOverrideEnabled: boolean,
    proxyHost: string,
    proxyPort: string,
    storage: SecureSessionStorage,
  ): Promise<void> {
    AppConnection.runtimeLocalBackendOverrideEnabled = localBackendOverrideEnabled;
    AppConnection.runtimeLocalBackendHost = localBackendHost.trim();
    AppConnection.runtimeLocalBackendHttpPort = localBackendHttpPort.trim();
    AppConnection.runtimeLocalBackendHttpsPort = localBackendHttpsPort.trim();
    AppConnection.runtimeProxyHost = proxyHost.trim();
    AppConnection.runtimeProxyPort = proxyPort.trim();
    await storage.writeLabLocalBackendOverrideEnabled(localBackendOverrideEnabled);
    await storage.writeLabLocalBackendHost(AppConnection.runtimeLocalBackendHost);
    await storage.writeLabLocalBackendHttpPort(AppConnection.runtimeLocalBackendHttpPort);
    await storage.writeLabLocalBackendHttpsPort(AppConnection.runtimeLocalBackendHttpsPort);
    await storage.writeLabProxyHost(AppConnection.runtimeProxyHost);
    await storage.writeLabProxyPort(AppConnection.runtimeProxyPort);
  }

  /** The built-in defaults with the override off; the proxy flags are the caller's to clear. */
  static resetRuntimeLabEnvironment(storage: SecureSessionStorage): Promise<void> {
    return AppConnection.saveRuntimeLabEnvironment(
      AppConnection.defaultLocalBackendHost,
      AppConnection.defaultLocalBackendHttpPort,
      AppConnection.defaultLocalBackendHttpsPort,
      false,
      AppConnection.defaultProxyHost,
      AppConnection.defaultProxyPort,
      storage,
    );
  }
}
