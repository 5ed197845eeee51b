// Connection constants compiled into the bundle at build time. Headless devices, which run the app's
// code without the bundler, set the same object on globalThis before the app's modules load.
export interface BuiltInConstants {
  hostedBaseUrl: string;
  pinnedFingerprintText: string;
  buildCommit?: string;
  buildTimeUtc?: string;
}

declare const __TOVIRA_BUILT_IN__: BuiltInConstants | undefined;

function resolve(): BuiltInConstants {
  if (typeof __TOVIRA_BUILT_IN__ !== 'undefined') return __TOVIRA_BUILT_IN__;
  const injected = (globalThis as { __TOVIRA_BUILT_IN__?: BuiltInConstants }).__TOVIRA_BUILT_IN__;
  if (injected) return injected;
  throw new Error('Built-in connection constants are missing: build the app with its build settings.');
}

export const builtIn: BuiltInConstants = resolve();
