// Entry of a headless device's worker thread: TypeScript loading first, then the device itself.
import { register } from 'tsx/esm/api';

register();
await import('./headlessDeviceWorker.ts');
