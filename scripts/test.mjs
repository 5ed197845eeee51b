// npm test: every test, after generating what the tests need when it is missing.
import { spawnSync } from 'node:child_process';
import { projectRoot } from './buildConstants.mjs';

const run = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { cwd: projectRoot, stdio: 'inherit' });
process.exit(run.status ?? 1);
