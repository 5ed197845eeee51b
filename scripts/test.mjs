// npm test: the type checks of every target and the linter, then every test, after generating what the tests
// need when it is missing (the development certificates, the app bundle when its sources changed).
// Arguments select test files and skip the checks, for a quick run of one part.
import { spawnSync } from 'node:child_process';
import { projectRoot } from './buildConstants.mjs';
import { ensureAppBundle } from './build.mjs';
import { ensureDevelopmentCertificates } from './certs.mjs';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const selection = process.argv.slice(2);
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
