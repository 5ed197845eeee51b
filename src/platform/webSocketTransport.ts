// The page's end of the channel connection: a WebSocket to the device host that served the page.
import type { FrameTransport } from './endpoint';

/** The device's launch key, which the host's printed address carries in its fragment ("#key=..."). */
export function launchKeyFromLocation(location: Pick<Location, 'hash'>): string | null {
  const key = new URLSearchParams(location.hash.replace(/^#/, '')).get('key');
  return key ? key : null;
}

/** The channel endpoint of the host that served the page at `location`. */
export function channelUrl(location: Pick<Location, 'protocol' | 'host'>, launchKey: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/channels?key=${encodeURIComponent(launchKey)}`;
}

/** The host refused the connection or could not be reached; the browser does not say which. */
export class HostUnreachableError extends Error {
  override name = 'HostUnreachableError';
}

class PageWebSocketTransport implements FrameTransport {
  private readonly frameListeners: Array<(text: string) => void> = [];
  private readonly closeListeners: Array<(reason: string) => void> = [];
  // Frames that arrive before anyone listens are kept, so that none is lost between connect and use.
  private early: string[] | null = [];
  private closedReason: string | null = null;

  constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      if (this.early) this.early.push(event.data);
      else for (const listener of this.frameListeners) listener(event.data);
    });
    socket.addEventListener('close', (event) => {
      this.finish(event.reason || `The connection to the device host closed (code ${event.code}).`);
    });
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('not connected to the device host');
    this.socket.send(text);
  }

  onFrame(listener: (text: string) => void): void {
    this.frameListeners.push(listener);
    const early = this.early;
    this.early = null;
    for (const text of early ?? []) listener(text);
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  close(reason = 'closed'): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(1000);
    }
    this.finish(reason);
  }

  private finish(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }
}

/** Opens the connection; rejects with HostUnreachableError when the host refuses it or is not there. */
export function connectWebSocketTransport(url: string): Promise<FrameTransport> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const transport = new PageWebSocketTransport(socket);
    const failed = () => reject(new HostUnreachableError('The device host refused the connection or is not running.'));
    socket.addEventListener('open', () => {
      socket.removeEventListener('error', failed);
      resolve(transport);
    });
    socket.addEventListener('error', failed);
  });
}
