// The lab backend runs the app's own key and session code, whose modules read the built-in connection
// constants when they load. This process is no build of the app, so it gives them the development ones, as
// headless devices do. Imported before any module of the app.
// @ts-expect-error plain ESM helper without types
import { builtInConstants } from '../../../scripts/buildConstants.mjs';

(globalThis as { __TOVIRA_BUILT_IN__?: unknown }).__TOVIRA_BUILT_IN__ ??= builtInConstants();
