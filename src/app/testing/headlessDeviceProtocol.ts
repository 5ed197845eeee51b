// The messages between a test and a headless device's worker thread.
import type { ToviraPlatform, ToviraServices } from '../app/ToviraServices';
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

/** What an extension's operations work on. */
export interface OperationContext {
  readonly platform: ToviraPlatform;
  readonly services: ToviraServices;
}

export type Operations = Record<string, (...args: unknown[]) => unknown>;

export interface WorkerRequest {
  readonly id: number;
  readonly operation: string;
  readonly args: readonly unknown[];
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  /** `text` is the error's text form, `display` what a screen would show. */
  | { readonly id: number; readonly ok: false; readonly text: string; readonly display: string };
