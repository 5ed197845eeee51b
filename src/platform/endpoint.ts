// One end of a method-channel connection. The app and the host use the same class: calls flow both ways,
// and every call is answered exactly once.
import { type CallFrame, type Frame, FrameError, MAX_FRAME_BYTES, NOT_IMPLEMENTED, parseFrame } from './channels';
import { MissingPluginException, PlatformException } from './errors';

/** Carries frame texts between two endpoints (a WebSocket, or an in-process pair). */
export interface FrameTransport {
  send(text: string): void;
  onFrame(listener: (text: string) => void): void;
  onClose(listener: (reason: string) => void): void;
  close(reason?: string): void;
}

export type MethodHandler = (args: unknown) => unknown;
/** The methods one channel answers, by method name. */
export type ChannelHandler = Readonly<Record<string, MethodHandler>>;

/** Code of the error that pending calls fail with when the connection goes away. */
export const CHANNEL_CLOSED = 'channelClosed';

/** Code of the error for a call whose answer could not be read. */
export const MALFORMED_ANSWER = 'malformedAnswer';

/** Code of the error for a call or an answer over the frame limit: the other end would drop it unanswered. */
export const FRAME_TOO_LARGE = 'frameTooLarge';

const utf8 = new TextEncoder();

function frameTooLarge(text: string): PlatformException | null {
  // UTF-8 takes at most three bytes per UTF-16 unit, so only long texts need counting.
  const bytes = text.length * 3 <= MAX_FRAME_BYTES ? text.length : utf8.encode(text).length;
  if (bytes <= MAX_FRAME_BYTES) return null;
  return new PlatformException(FRAME_TOO_LARGE, `${bytes} bytes is more than a frame may carry (${MAX_FRAME_BYTES} bytes)`);
}

function errorFrameText(id: number, code: string, message: string): string {
  const frame: Frame = { type: 'error', id, code, message, details: null };
  return JSON.stringify(frame);
}

/**
 * Call arguments given as their JSON text, made by the caller: the call's text is built around it, and a long
 * value the caller keeps in encoded form is not encoded again.
 */
export class EncodedArguments {
  constructor(readonly json: string) {}
}

interface Pending {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class ChannelEndpoint {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closedReason: string | null = null;
  private readonly closeListeners: Array<(reason: string) => void> = [];

  constructor(
    private readonly transport: FrameTransport,
    /** Told of frames that could not be read; the connection stays up. */
    private readonly onBadFrame: (problem: string) => void = () => {},
  ) {
    transport.onFrame((text) => this.receive(text));
    transport.onClose((reason) => this.shutDown(reason));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  setChannelHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  invoke<T = unknown>(channel: string, method: string, args: unknown = null): Promise<T> {
    if (this.closedReason !== null) {
      return Promise.reject(new PlatformException(CHANNEL_CLOSED, this.closedReason));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve: resolve as (v: unknown) => void, reject });
      let text: string;
      try {
        // The text JSON.stringify gives for the frame, its members in the same order.
        text =
          args instanceof EncodedArguments
            ? `{"type":"call","id":${id},"channel":${JSON.stringify(channel)},"method":${JSON.stringify(method)},"arguments":${args.json}}`
            : JSON.stringify({ type: 'call', id, channel, method, arguments: args ?? null } satisfies CallFrame);
      } catch (error) {
        this.pending.delete(id);
        reject(new PlatformException('invalidArguments', `the arguments of ${channel}.${method} cannot be sent: ${String(error)}`));
        return;
      }
      const tooLarge = frameTooLarge(text);
      if (tooLarge) {
        this.pending.delete(id);
        reject(tooLarge);
        return;
      }
      try {
        this.transport.send(text);
      } catch (error) {
        this.pending.delete(id);
        reject(new PlatformException(CHANNEL_CLOSED, `could not send the call: ${String(error)}`));
      }
    });
  }

  close(reason = 'closed'): void {
    this.transport.close(reason);
    this.shutDown(reason);
  }

  private shutDown(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const call of this.pending.values()) call.reject(new PlatformException(CHANNEL_CLOSED, reason));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }

  private receive(text: string): void {
    let frame: Frame;
    try {
      frame = parseFrame(text);
    } catch (error) {
      const problem = error instanceof FrameError ? error.message : String(error);
      this.onBadFrame(problem);
      this.failAnsweredCall(text, problem);
      return;
    }
    if (frame.type === 'call') {
      void this.answer(frame);
      return;
    }
    const call = this.pending.get(frame.id);
    if (!call) {
      this.onBadFrame(`answer to unknown call ${frame.id}`);
      return;
    }
    this.pending.delete(frame.id);
    if (frame.type === 'result') call.resolve(frame.result);
    else if (frame.code === NOT_IMPLEMENTED) call.reject(new MissingPluginException(call.channel, call.method));
    else call.reject(new PlatformException(frame.code, frame.message, frame.details));
  }

  // An unreadable frame that still names a pending call of ours is that call's answer: fail the call rather
  // than leave it waiting for an answer that has come and gone.
  private failAnsweredCall(text: string, problem: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const { type, id } = value as { type?: unknown; id?: unknown };
    if (type === 'call' || typeof id !== 'number') return;
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    call.reject(new PlatformException(MALFORMED_ANSWER, `the answer of ${call.channel}.${call.method} could not be read: ${problem}`));
  }

  private async answer(call: CallFrame): Promise<void> {
    const handler = this.handlers.get(call.channel);
    const method = handler && Object.hasOwn(handler, call.method) ? handler[call.method] : undefined;
    let reply: Frame;
    if (!method) {
      reply = { type: 'error', id: call.id, code: NOT_IMPLEMENTED, message: `${call.channel}.${call.method}`, details: null };
    } else {
      try {
        const result = await method(call.arguments);
        reply = { type: 'result', id: call.id, result: result ?? null };
      } catch (error) {
        reply =
          error instanceof PlatformException
            ? { type: 'error', id: call.id, code: error.code, message: error.message, details: error.details ?? null }
            : {
                type: 'error',
                id: call.id,
                code: 'error',
                message: error instanceof Error ? error.message : String(error),
                details: null,
              };
      }
    }
    if (this.closedReason !== null) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (error) {
      text = errorFrameText(call.id, 'error', `the answer of ${call.channel}.${call.method} cannot be sent: ${String(error)}`);
    }
    const tooLarge = frameTooLarge(text);
    if (tooLarge) {
      text = errorFrameText(call.id, tooLarge.code, `the answer of ${call.channel}.${call.method}: ${tooLarge.message}`);
    }
    try {
      this.transport.send(text);
    } catch {
      // The connection went away while the handler ran; there is nobody left to answer.
    }
  }
}
