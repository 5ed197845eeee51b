/*
 * Builds the React app in src/app, replacing __TOVIRA_BUILT_IN__ with the value builtInConstants()
 * returns at build time.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
// @ts-expect-error plain ESM helper without types
import { builtInConstants } from './scripts/buildConstants.mjs';

/**
 * outDir is resolved from root; as it lies outside root, Vite empties it only because emptyOutDir
 * is set.
 */
export default defineConfig({
  root: 'src/app',
  base: './',
  plugins: [react()],
  define: { __TOVIRA_BUILT_IN__: JSON.stringify(builtInConstants()) },
  build: { outDir: '../../dist/app', emptyOutDir: true, sourcemap: true },
});
