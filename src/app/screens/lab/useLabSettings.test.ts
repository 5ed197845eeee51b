/*
 * Pins the exact messages of the lab form's checks, as the form shows them unchanged. One table
 * calls validatePort directly; the other builds the validators for a pair of switches and runs
 * them on a blank form. No component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { labValidators, validatePort } from './useLabSettings';

describe('validatePort', () => {
  // The entries 8e3 and 0x50 are numbers to Number() but not plain digits, so they are refused;
  // 0080 is all digits and counts as 80.
  it.each([
    ['', 'Proxy port is required.'],
    ['  ', 'Proxy port is required.'],
    ['0', 'Enter a valid port between 1 and 65535.'],
    ['65536', 'Enter a valid port between 1 and 65535.'],
    ['-1', 'Enter a valid port between 1 and 65535.'],
    ['+80', 'Enter a valid port between 1 and 65535.'],
    ['8e3', 'Enter a valid port between 1 and 65535.'],
    ['0x50', 'Enter a valid port between 1 and 65535.'],
    ['80.5', 'Enter a valid port between 1 and 65535.'],
    ['1', null],
    ['65535', null],
    [' 8080 ', null],
    ['0080', null],
  ])('%j gives %j', (value, message) => {
    expect(validatePort(value, 'Proxy port')).toBe(message);
  });
});

describe('labValidators', () => {
  // The single space checks that a host is trimmed before it counts as empty.
  const blank = { localHost: ' ', localHttpPort: '', localHttpsPort: '', proxyHost: '', proxyPort: '' };
  // A field without a validator would give undefined here, which doesn't equal the expected null.
  const run = (proxy: boolean, override: boolean) =>
    Object.fromEntries(Object.entries(labValidators(proxy, override)).map(([field, check]) => [field, check?.(blank[field as keyof typeof blank], blank)]));

  it.each([
    [false, false, { localHost: null, localHttpPort: null, localHttpsPort: null, proxyHost: null, proxyPort: null }],
    [
      true,
      false,
      { localHost: null, localHttpPort: null, localHttpsPort: null, proxyHost: 'Enter the proxy host or PC IP.', proxyPort: 'Proxy port is required.' },
    ],
    [
      false,
      true,
      {
        localHost: 'Enter the local backend host or PC IP.',
        localHttpPort: 'HTTP port for vulnerable/local API is required.',
        localHttpsPort: 'HTTPS port for secure API is required.',
        proxyHost: null,
        proxyPort: null,
      },
    ],
  ])('checks only the fields of the switches that are on (proxy %s, override %s)', (proxy, override, expected) => {
    expect(run(proxy, override)).toEqual(expected);
  });
});
