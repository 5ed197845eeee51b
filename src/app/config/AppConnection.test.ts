/*
 * These tests drive the connection settings through an in-process platform whose secure store sits
 * behind a real SecureSessionStorage. AppConnection keeps its settings in static fields, so they
 * outlive a single test, and the setup therefore empties the store and then loads the settings
 * again from it. A test changes settings through the saving methods, or writes raw store entries
 * and repeats the start-up load. It then checks what the flavor-dependent getters answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureSessionStorage } from '../features/auth/services/SecureSessionStorage';
import { type InProcessPlatform, openInProcessPlatform } from '../testing/inProcessPlatform';
import { AppConnection, parsePinnedFingerprints } from './AppConnection';
import { builtIn } from './builtIn';

let device: InProcessPlatform;
let storage: SecureSessionStorage;

beforeAll(async () => {
  device = await openInProcessPlatform();
  storage = new SecureSessionStorage(device.platform.secureStorage, device.platform.crypto);
});
afterAll(() => device.close());
// The order matters: loading falls back to the defaults for entries the store lacks, so the store
// has to be empty first. Clearing alone would leave the previous test's values in the static
// fields.
beforeEach(async () => {
  await storage.clearAll();
  await AppConnection.initializeRuntimeSettings(storage);
});

/**
 * The override comes second here, ahead of the ports, unlike in the method it calls. The default
 * HTTP port carries spaces on purpose, so an expected URL ending in ":4000" also proves that ports
 * are trimmed.
 */
const save = (host: string, override: boolean, proxyHost = '127.0.0.1', proxyPort = '8080', httpPort = ' 4000 ', httpsPort = '4443') =>
  AppConnection.saveRuntimeLabEnvironment(host, httpPort, httpsPort, override, proxyHost, proxyPort, storage);

it('defaults to a private LAN sample address, with the override and both proxies off', () => {
  // Accepts the three private IPv4 ranges. For the 172 block the second number must be 16 to 31,
  // which the alternatives cover as 16–19, 20–29 and 30–31.
  expect(AppConnection.defaultLocalBackendHost).toMatch(/^(10|192\.168|172\.(1[6-9]|2\d|3[01]))\./);
  expect(AppConnection.defaultProxyHost).toBe(AppConnection.defaultLocalBackendHost);
  expect([AppConnection.defaultProxyPort, AppConnection.defaultLocalBackendHttpPort, AppConnection.defaultLocalBackendHttpsPort])
    .toEqual(['8080', '4000', '4443']);
  // The default host, proxy host and proxy port are all filled in, so it is the switched-off
  // override and proxy flags that keep both flavors on the hosted URL without a proxy.
  for (const flavor of ['secure', 'vulnerable']) {
    expect(AppConnection.baseUrlForFlavor(flavor)).toBe(AppConnection.hostedBaseUrl);
    expect(AppConnection.proxyAuthorityForFlavor(flavor)).toBeUndefined();
  }
  expect(AppConnection.hostedBaseUrl).toMatch(/^https:\/\/[^/]+$/);
});

describe('baseUrlForFlavor', () => {
  // A null expectation stands for the hosted URL, which comes from the build constants and is
  // looked up inside the test. The last row shows that the flavor comparison is exact: "Secure"
  // with a capital is not "secure", so it gets plain HTTP on port 4000.
  it.each([
    ['override on, blank host', '  ', true, 'secure', null],
    ['override on, blank host', '', true, 'vulnerable', null],
    ['override off', '127.0.0.1', false, 'secure', null],
    ['override on', ' 127.0.0.1 ', true, 'vulnerable', 'http://127.0.0.1:4000'],
    ['override on', ' 127.0.0.1 ', true, 'secure', 'https://127.0.0.1:4443'],
    ['override on', 'localhost', true, 'Secure', 'http://localhost:4000'],
  ])('%s (%j), %s flavor', async (_case, host, override, flavor, expected) => {
    await save(host, override);
    expect(AppConnection.baseUrlForFlavor(flavor)).toBe(expected ?? AppConnection.hostedBaseUrl);
  });
});

describe('proxyAuthorityForFlavor', () => {
  it('gives the proxy only to the flavor whose flag is on', async () => {
    await save('', false, ' 127.0.0.1 ', ' 8081 ');
    await AppConnection.setRuntimeProxyEnabledForFlavor(true, 'vulnerable', storage);
    expect(AppConnection.proxyAuthorityForFlavor('vulnerable')).toBe('127.0.0.1:8081');
    expect(AppConnection.proxyAuthorityForFlavor('secure')).toBeUndefined();
  });

  it.each([
    ['a blank port', '127.0.0.1', ' '],
    ['a blank host', '', '8080'],
  ])('gives nothing with %s', async (_case, host, port) => {
    await save('', false, host, port);
    // With the flag on, an undefined authority can come only from the blank host or port.
    await AppConnection.setRuntimeProxyEnabledForFlavor(true, 'secure', storage);
    expect(AppConnection.proxyAuthorityForFlavor('secure')).toBeUndefined();
  });
});

describe('persisted settings', () => {
  it('are read at start from the store, trimmed, with blanks falling back to the defaults', async () => {
    // The keys are spelled out instead of going through the storage's write methods, so renaming a
    // key, which would orphan settings already saved on devices, makes this test fail.
    const stored = {
      lab_local_backend_override_enabled: 'true',
      lab_local_backend_host: ' 127.0.0.1 ',
      lab_local_backend_http_port: '4100',
      lab_local_backend_https_port: '  ',
      lab_proxy_host: '',
      lab_proxy_port: ' 8081',
      secure_lab_proxy_enabled: 'true',
    };
    // These writes bypass AppConnection, so its fields still hold the defaults until the load
    // below.
    for (const [key, value] of Object.entries(stored)) await device.platform.secureStorage.write(key, value);
    await AppConnection.initializeRuntimeSettings(storage);
    expect(AppConnection.baseUrlForFlavor('secure')).toBe(`https://127.0.0.1:${AppConnection.defaultLocalBackendHttpsPort}`);
    expect(AppConnection.baseUrlForFlavor('vulnerable')).toBe('http://127.0.0.1:4100');
    expect(AppConnection.proxyAuthorityForFlavor('secure')).toBe(`${AppConnection.defaultProxyHost}:8081`);
    expect(AppConnection.proxyAuthorityForFlavor('vulnerable')).toBeUndefined();
  });

  // The stored text is compared without regard to case, and anything other than "true" counts as
  // off.
  it.each([
    ['TRUE', true],
    ['yes', false],
    ['', false],
  ])('a stored proxy flag %j reads as %s', async (stored, expected) => {
    await device.platform.secureStorage.write('vulnerable_lab_proxy_enabled', stored);
    await AppConnection.initializeRuntimeSettings(storage);
    expect(AppConnection.runtimeProxyEnabledForFlavor('vulnerable')).toBe(expected);
  });

  it('reset saves the defaults with the override off and leaves the proxy flags alone', async () => {
    await save('127.0.0.1', true);
    await AppConnection.setRuntimeProxyEnabledForFlavor(true, 'vulnerable', storage);
    await AppConnection.resetRuntimeLabEnvironment(storage);
    // The comparison covers the whole store. The secure proxy flag is absent because nothing wrote
    // it, while the vulnerable one keeps the value set before the reset.
    expect(await device.platform.secureStorage.readAll()).toEqual({
      lab_local_backend_override_enabled: 'false',
      lab_local_backend_host: AppConnection.defaultLocalBackendHost,
      lab_local_backend_http_port: '4000',
      lab_local_backend_https_port: '4443',
      lab_proxy_host: AppConnection.defaultProxyHost,
      lab_proxy_port: '8080',
      vulnerable_lab_proxy_enabled: 'true',
    });
    // The reset leaves a host that is not blank, so the hosted URL here results from the override
    // being off.
    expect(AppConnection.baseUrlForFlavor('vulnerable')).toBe(AppConnection.hostedBaseUrl);
  });

  it('after clearAll the next start has the defaults again', async () => {
    await save('127.0.0.1', true, '127.0.0.1', '9999');
    await storage.clearAll();
    // Clearing the store does not touch the static fields. Without this load the port would still
    // read 9999.
    await AppConnection.initializeRuntimeSettings(storage);
    expect(AppConnection.runtimeLocalBackendOverrideEnabled).toBe(false);
    expect(AppConnection.runtimeProxyPort).toBe('8080');
    expect(AppConnection.runtimeLocalBackendHost).toBe(AppConnection.defaultLocalBackendHost);
  });
});

describe('pins', () => {
  const a = 'a'.repeat(64);
  const b = 'b'.repeat(64);
  // Each text must reduce to a, then b. In "a,b,a" the repeated pin is dropped and the first
  // position kept; in ",a,,b" the empty pieces vanish.
  it.each([
    [`${a},${b}`],
    [` ${a} ,  ${b}`],
    [`${a.toUpperCase()},${b}`],
    [`${a},${b},`],
    [`${a},${b},${a}`],
    [`,${a},,${b}`],
  ])('%j gives the clean list', (text) => {
    expect(parsePinnedFingerprints(text)).toEqual([a, b]);
  });

  it('are given to the secure flavor only', () => {
    expect(AppConnection.pinnedCertificateSha256ListForFlavor('vulnerable')).toEqual([]);
    // The expectation is derived from the same build constant, so the test holds whatever pins a
    // build carries, even none.
    expect(AppConnection.pinnedCertificateSha256ListForFlavor('secure')).toEqual(parsePinnedFingerprints(builtIn.pinnedFingerprintText));
  });
});
