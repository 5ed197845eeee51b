// The messages between a test and a headless device's worker thread. Free of the app's types, so that
// Node-only code (benchmarks) can drive devices.
import type { BuiltInConstants } from '../config/builtIn';

export interface HeadlessDeviceSetup {
  readonly dataDir: string;
  readonly flavor: string;
  readonly builtIn: BuiltInConstants;
  readonly localBackend?: { readonly host: string; readonly httpPort: number; readonly httpsPort: number };
  readonly labProxy?: { readonly host: string; readonly port: number };
  /** Module URLs whose `operations(context)` add named operations to the device. */
  readonly extensions: readonly string[];
}

export interface WorkerRequest {
  readonly id: number;
  readonly operation: string;
  readonly args: readonly unknown[];
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  /** `text` is the error's text form, `display` what a screen would show. */
  | { readonly id: number; readonly ok: false; readonly text: string; readonly display: string };
