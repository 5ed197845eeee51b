// Where the host finds what the build produced, and the default data directories under the project.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appBundleDir = path.join(projectRoot, 'dist', 'app');
/** Written by the build beside the bundle: the commit and time it stamped into it. */
export const buildStampFile = path.join(projectRoot, 'dist', 'build-stamp.json');
export const dataRoot = path.join(projectRoot, '.tovira');
