// Development certificates for localhost: "current" and "next" (the pinned pair, so that a rotation can be
// rehearsed), generated with openssl when missing. Keys are 0600 and never committed (.tovira/ is ignored).
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { certsDir } from './buildConstants.mjs';

export const CERTIFICATE_NAMES = ['current', 'next'];

/** Generates each missing certificate and key pair; returns the names it generated. */
export function ensureDevelopmentCertificates(directory = certsDir) {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const generated = [];
  for (const name of CERTIFICATE_NAMES) {
    const crt = path.join(directory, `${name}.crt`);
    const key = path.join(directory, `${name}.key`);
    if (existsSync(crt) && existsSync(key)) continue;
    // Written under temporary names and renamed, so an interrupted run never leaves half a pair.
    const partialCrt = `${crt}.partial`;
    const partialKey = `${key}.partial`;
    try {
      execFileSync(
        'openssl',
        [
          'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-sha256',
          '-days', '825', '-subj', `/CN=localhost/O=Tovira development (${name})`,
          '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
          '-addext', 'basicConstraints=critical,CA:FALSE',
          '-addext', 'extendedKeyUsage=serverAuth',
          '-keyout', partialKey, '-out', partialCrt,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      chmodSync(partialKey, 0o600);
      renameSync(partialKey, key);
      renameSync(partialCrt, crt);
    } finally {
      rmSync(partialCrt, { force: true });
      rmSync(partialKey, { force: true });
    }
    generated.push(name);
  }
  return generated;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const generated = ensureDevelopmentCertificates();
  console.log(generated.length ? `Generated development certificates: ${generated.join(', ')} in ${certsDir}` : `Development certificates are in ${certsDir}`);
}
