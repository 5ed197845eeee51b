// What npm start and npm test do first: install the npm packages when they are missing or older than
// package-lock.json, and name the system programs the tests drive (Chromium, mitmproxy, openssl) when
// they are missing, with the command that installs them (.ci/run runs it by itself).
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

/** Whether `root`'s node_modules is missing or older than its package-lock.json. */
export function packagesStale(root) {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  return !existsSync(installed) || statSync(installed).mtimeMs < statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

/** Runs npm ci in `root` when its packages are stale; exits, saying what to do, when that fails. */
export function installIfStale(root, command) {
  if (!packagesStale(root)) return;
  console.log('Installing the npm packages (npm ci)...');
  const run = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`npm ci failed; fix the error above and run ${command} again.`);
    process.exit(run.status ?? 1);
  }
}

// The Debian package of each program the tests run.
const SYSTEM_PROGRAMS = [
  { program: 'chromium', debianPackage: 'chromium', why: 'the browser tests' },
  { program: 'mitmdump', debianPackage: 'mitmproxy', why: 'the interception tests' },
  { program: 'mitmweb', debianPackage: 'mitmproxy', why: 'the lab tests' },
  { program: 'openssl', debianPackage: 'openssl', why: 'the development certificates' },
];

function onPath(program, searchPath) {
  return searchPath.split(path.delimiter).filter(Boolean).some((directory) => {
    try {
      accessSync(path.join(directory, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** What the tests need and this machine lacks, as a text that says how to install it; null when nothing. */
export function missingSystemPrograms(searchPath = process.env.PATH ?? '') {
  const missing = SYSTEM_PROGRAMS.filter(({ program }) => !onPath(program, searchPath));
  if (missing.length === 0) return null;
  const packages = [...new Set(missing.map(({ debianPackage }) => debianPackage))];
  return [
    `Not installed: ${missing.map(({ program, why }) => `${program} (for ${why})`).join(', ')}.`,
    'Install them with (Debian, Ubuntu; .ci/run does this by itself):',
    `  sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`,
  ].join('\n');
}
