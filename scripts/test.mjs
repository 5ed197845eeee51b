// npm test: every test, after generating what the tests need when it is missing (the development
// certificates, the app bundle when its sources changed).
import { spawnSync } from 'node:child_process';
import { projectRoot } from './buildConstants.mjs';
import { ensureAppBundle } from './build.mjs';
import { ensureDevelopmentCertificates } from './certs.mjs';

ensureDevelopmentCertificates();
await ensureAppBundle();
const run = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { cwd: projectRoot, stdio: 'inherit' });
process.exit(run.status ?? 1);
