// Two linked transports in one process: the app's channel client bound straight to a host's handlers.
import type { FrameTransport } from '../endpoint';

class InProcessTransport implements FrameTransport {
  peer!: InProcessTransport;
  private frameListeners: Array<(text: string) => void> = [];
  private closeListeners: Array<(reason: string) => void> = [];
  private closed = false;

  send(text: string): void {
    if (this.closed) throw new Error('transport closed');
    const peer = this.peer;
    // Asynchronous like a socket, so that no caller relies on a synchronous answer.
    queueMicrotask(() => {
      if (!peer.closed) for (const listener of peer.frameListeners) listener(text);
    });
  }

  onFrame(listener: (text: string) => void): void {
    this.frameListeners.push(listener);
  }

  onClose(listener: (reason: string) => void): void {
    this.closeListeners.push(listener);
  }

  close(reason = 'closed'): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) listener(reason);
    this.peer.close(reason);
  }
}

/** Returns [appSide, hostSide]. */
export function createInProcessTransportPair(): [FrameTransport, FrameTransport] {
  const a = new InProcessTransport();
  const b = new InProcessTransport();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
