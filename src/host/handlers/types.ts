// What every host channel handler is given: the device it serves and a way back to the connected app.
import type { ChannelHandler } from '../../platform/endpoint';

export interface HostContext {
  /** The device's data directory (store, store key, support directory, launch key). */
  readonly dataDir: string;
  /** The build flavor the host was launched with. */
  readonly flavor: string;
  /** Refuse every network destination but 127.0.0.1 and localhost. */
  readonly loopbackOnly: boolean;
  /** Calls the connected app; rejects when no app is connected. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Ids of the browser processes of the app window the host opened itself; empty otherwise. */
  appProcessIds(): readonly number[];
}

/** A channel's handler and what to release when the host stops. */
export interface HostChannel {
  readonly channel: string;
  readonly handler: ChannelHandler;
  dispose?(): Promise<void> | void;
}
