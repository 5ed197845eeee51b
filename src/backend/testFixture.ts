import { afterAll, beforeAll } from 'vitest';
import { callJson, startTestBackend, type TestBackend } from './testing.js';

/** One test backend for a test file: started before its tests, closed after them. */
export function useTestBackend(options?: Parameters<typeof startTestBackend>[0]) {
  let backend: TestBackend | undefined;
  let counter = 0;
  beforeAll(async () => {
    backend = await startTestBackend(options);
  });
  afterAll(() => backend?.close());
  const current = (): TestBackend => {
    if (!backend) throw new Error('The test backend starts before the tests; use it inside them.');
    return backend;
  };
  return {
    get backend() {
      return current();
    },
    call: (method: string, route: string, callOptions?: Parameters<typeof callJson>[3]) => callJson(current().httpUrl, method, route, callOptions),
    /** A user name no other test of the file uses. */
    uniqueName: (prefix: string) => `${prefix}${++counter}`,
  };
}
