// npm test: installs the npm packages when they are missing or stale (as npm start does), then the type checks
// of every target and the linter, then every test, after generating what the tests need when it is missing
// (the development certificates, the app bundle when its sources changed). Without the system programs the
// tests drive it says how to install them.
// Arguments select test files and skip the checks, for a quick run of one part.
import { spawnSync } from 'node:child_process';
import { ensureAppBundle } from './build.mjs';
import { projectRoot } from './buildConstants.mjs';
import { ensureDevelopmentCertificates } from './certs.mjs';
import { installIfStale, missingSystemPrograms } from './install.mjs';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

installIfStale(projectRoot, 'npm test');
const selection = process.argv.slice(2);
const missing = missingSystemPrograms();
if (missing) {
  // A chosen file may need none of them; the whole run needs them all.
  console.error(missing);
  if (selection.length === 0) process.exit(1);
}
if (selection.length === 0) {
  // Each target has its own library set, so a stray DOM or Node import fails here.
  for (const project of ['tsconfig.app.json', 'tsconfig.node.json', 'tsconfig.test.json']) {
    run('npx', ['tsc', '-p', project, '--noEmit']);
  }
  run('npx', ['eslint', '.']);
}
ensureDevelopmentCertificates();
await ensureAppBundle();
run('npx', ['vitest', 'run', ...selection]);
