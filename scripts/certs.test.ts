/*
 * Exercises the development certificate generator with real openssl runs, reading back the files
 * it writes. Each test gets its own temporary directory, created before it and deleted after it,
 * so no test sees another's certificates or touches the project's own. One test checks the
 * contents and permissions of a new pair, the other what a repeated call keeps or replaces.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without types
import { certificateFingerprint } from './buildConstants.mjs';
// @ts-expect-error plain ESM helper without types
import { ensureDevelopmentCertificates } from './certs.mjs';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-certs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Rejects when either file is missing, so a successful call also proves that both halves exist.
 */
async function pair(name: string) {
  const crt = await readFile(path.join(dir, `${name}.crt`), 'utf8');
  const key = await readFile(path.join(dir, `${name}.key`), 'utf8');
  return { crt, key, certificate: new X509Certificate(crt) };
}

describe('ensureDevelopmentCertificates', () => {
  it('generates two distinct localhost certificates with private keys only the owner reads', async () => {
    expect(ensureDevelopmentCertificates(dir)).toEqual(['current', 'next']);
    const current = await pair('current');
    const next = await pair('next');
    for (const [name, { key, certificate }] of [['current', current], ['next', next]] as const) {
      // Node prints the address entry as "IP Address:", though openssl was given "IP:".
      expect(certificate.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
      expect(certificate.checkHost('localhost')).toBe('localhost');
      expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');
      expect(certificate.ca).toBe(false);
      expect(certificate.checkPrivateKey(createPrivateKey(key))).toBe(true);
      expect(new Date(certificate.validTo).getTime()).toBeGreaterThan(Date.now() + 365 * 24 * 3600 * 1000);
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect((await stat(path.join(dir, `${name}.key`))).mode & 0o777).toBe(0o600);
    }
    // A SHA-256 digest is 32 bytes, hence 64 hex digits once the colons are removed.
    expect(certificateFingerprint(current.crt)).toMatch(/^[0-9a-f]{64}$/);
    expect(certificateFingerprint(current.crt)).not.toBe(certificateFingerprint(next.crt));
  });

  it('keeps what exists and replaces only a pair that lost a half', async () => {
    ensureDevelopmentCertificates(dir);
    const current = await pair('current');
    const next = await pair('next');
    expect(ensureDevelopmentCertificates(dir)).toEqual([]);

    // Losing the key alone must renew the certificate too, since the old one would not match a new
    // key.
    await rm(path.join(dir, 'next.key'));
    expect(ensureDevelopmentCertificates(dir)).toEqual(['next']);
    expect((await pair('current')).crt).toBe(current.crt);
    expect((await pair('next')).crt).not.toBe(next.crt);
    // The exact listing also shows that no .partial file is left behind; sorting is needed because
    // readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(['current.crt', 'current.key', 'next.crt', 'next.key']);
  });
});
