import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
// @ts-expect-error plain ESM helper without types
import { builtInConstants } from './scripts/buildConstants.mjs';

export default defineConfig({
  plugins: [react()],
  define: { __TOVIRA_BUILT_IN__: JSON.stringify(builtInConstants()) },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits for what a busy machine may take seconds to show; the test's own time-out still bounds it.
    expect: { poll: { timeout: 15_000 } },
    environment: 'node',
  },
});
