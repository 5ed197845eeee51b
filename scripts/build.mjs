// npm run build: the app bundle (dist/app) with its built-in constants, and beside it the stamp the device
// host reports as the build's commit and time.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtInConstants, projectRoot } from './buildConstants.mjs';
import { ensureDevelopmentCertificates } from './certs.mjs';

export const appBundleDir = path.join(projectRoot, 'dist', 'app');
export const buildStampFile = path.join(projectRoot, 'dist', 'build-stamp.json');

export async function buildApp() {
  // The bundle pins the development certificates unless the build settings name other fingerprints.
  if (!process.env.TOVIRA_PINNED_FINGERPRINTS) ensureDevelopmentCertificates();
  const constants = builtInConstants();
  // The bundle and the host's report must carry the same stamp.
  process.env.TOVIRA_BUILD_TIME_UTC = constants.buildTimeUtc;
  if (constants.buildCommit) process.env.TOVIRA_BUILD_COMMIT = constants.buildCommit;
  const { build } = await import('vite');
  await build({ configFile: path.join(projectRoot, 'vite.config.ts'), logLevel: 'warn' });
  mkdirSync(path.dirname(buildStampFile), { recursive: true });
  const stamp = { buildTimeUtc: constants.buildTimeUtc, ...(constants.buildCommit ? { buildCommit: constants.buildCommit } : {}) };
  writeFileSync(buildStampFile, `${JSON.stringify(stamp, null, 2)}\n`);
}

// What the bundle is built from; a bundle older than any of these is stale.
const bundleSources = ['src/app', 'src/platform', 'vite.config.ts', 'package-lock.json'].map((p) => path.join(projectRoot, p));

function newestChange(file) {
  if (!existsSync(file)) return 0;
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(file).reduce((newest, name) => Math.max(newest, newestChange(path.join(file, name))), info.mtimeMs);
}

/** Builds when there is no bundle yet, or when its sources changed since. */
export async function ensureAppBundle() {
  const built = existsSync(path.join(appBundleDir, 'index.html')) && existsSync(buildStampFile) ? statSync(buildStampFile).mtimeMs : 0;
  if (bundleSources.some((source) => newestChange(source) > built)) await buildApp();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildApp();
  console.log(`Built the app into ${appBundleDir}`);
}
