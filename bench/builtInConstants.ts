// The app's modules read their built-in connection constants when they load; outside a bundle they come
// from here, as headless devices give them. Imported before any module of the app.
// @ts-expect-error plain ESM helper without types
import { builtInConstants } from '../scripts/buildConstants.mjs';

(globalThis as { __TOVIRA_BUILT_IN__?: unknown }).__TOVIRA_BUILT_IN__ = builtInConstants();
