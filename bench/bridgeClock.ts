// Time a device spends waiting on its host: from the first outstanding channel call to the last answer.
// What a send or refresh spends outside these intervals is the engine's own work.
import { parseFrame } from '../src/platform/channels';
import type { FrameTransport } from '../src/platform/endpoint';

export class BridgeClock {
  private outstanding = 0;
  private busySince = 0;
  private busyMillis = 0;

  /** Milliseconds spent with at least one call outstanding, since the clock was made. */
  get waitedMillis(): number {
    return this.busyMillis + (this.outstanding > 0 ? performance.now() - this.busySince : 0);
  }

  /**
   * Each frame goes on once the engine has yielded (a turn of its microtasks, before the host's turn): the
   * engine's work until then is its own even after a call left, as with calls made at once; the clock's
   * and the tracker's reading of the frame are the bench's, not the engine's.
   */
  wrap(inner: FrameTransport): FrameTransport {
    const calls = new Set<number>();
    return {
      send: (text) =>
        queueMicrotask(() => {
          const sentAt = performance.now();
          const frame = parseFrame(text);
          if (frame.type === 'call') {
            calls.add(frame.id);
            if (this.outstanding++ === 0) this.busySince = sentAt;
          }
          inner.send(text);
        }),
      onFrame: (listener) =>
        inner.onFrame((text) => {
          const frame = parseFrame(text);
          if (frame.type !== 'call' && calls.delete(frame.id) && --this.outstanding === 0) {
            this.busyMillis += performance.now() - this.busySince;
          }
          listener(text);
        }),
      onClose: (listener) => inner.onClose(listener),
      close: (reason) => inner.close(reason),
    };
  }
}
