// What a headless device's operations are: named functions over the device's services. An extension module
// exports `operations(context)` giving more of them.
import type { ToviraPlatform } from '../../platform/toviraPlatform';
import type { ToviraServices } from '../app/ToviraServices';

export interface OperationContext {
  readonly platform: ToviraPlatform;
  readonly services: ToviraServices;
}

export type Operations = Record<string, (...args: unknown[]) => unknown>;
