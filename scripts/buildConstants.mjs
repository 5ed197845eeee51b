// The connection constants that a build compiles into the app, as a mobile build would.
// TOVIRA_HOSTED_BASE_URL and TOVIRA_PINNED_FINGERPRINTS set them for another backend; otherwise
// local builds use https://localhost:4443 and the fingerprints of the development certificates.
// TOVIRA_BUILD_COMMIT and TOVIRA_BUILD_TIME_UTC stamp another commit and time than the checkout's and now.
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const certsDir = path.join(projectRoot, '.tovira', 'certs');

export function certificateFingerprint(pem) {
  return new X509Certificate(pem).fingerprint256.replaceAll(':', '').toLowerCase();
}

function developmentFingerprints() {
  return ['current', 'next']
    .map((name) => path.join(certsDir, `${name}.crt`))
    .filter((file) => existsSync(file))
    .map((file) => certificateFingerprint(readFileSync(file, 'utf8')));
}

function gitCommit() {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return undefined;
  }
}

export function builtInConstants() {
  return {
    hostedBaseUrl: process.env.TOVIRA_HOSTED_BASE_URL || 'https://localhost:4443',
    pinnedFingerprintText: process.env.TOVIRA_PINNED_FINGERPRINTS || developmentFingerprints().join(','),
    buildCommit: process.env.TOVIRA_BUILD_COMMIT || gitCommit(),
    buildTimeUtc: process.env.TOVIRA_BUILD_TIME_UTC || new Date().toISOString(),
  };
}
