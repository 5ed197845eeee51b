// A page's WebSocket as the host's end of a channel connection. Only text frames carry calls; a binary frame
// is refused like any other unreadable frame, and the connection stays up.
import { WebSocket } from 'ws';
import type { FrameTransport } from '../platform/endpoint';

/** Close code of a connection the host ended on purpose; the reason says why, for the page to show. */
export const CLOSED_BY_HOST = 4000;
// A WebSocket close reason holds at most 123 bytes.
const MAX_REASON_BYTES = 123;

export class HostWebSocketTransport implements FrameTransport {
  constructor(
    private readonly socket: WebSocket,
    private readonly onRefused: (problem: string) => void,
  ) {
    // Oversized frames and broken UTF-8 end the connection inside ws; the error must not end the host.
    socket.on('error', (error) => onRefused(`connection error: ${error.message}`));
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('the page is no longer connected');
    this.socket.send(text);
  }

  onFrame(listener: (text: string) => void): void {
    this.socket.on('message', (data, isBinary) => {
      // Once the host closed a page (taken over, host stopping), what it still sends must not reach the device.
      if (this.socket.readyState !== WebSocket.OPEN) return;
      if (isBinary) this.onRefused('binary frame');
      else listener(data.toString());
    });
  }

  onClose(listener: (reason: string) => void): void {
    this.socket.on('close', (code, reason) => listener(reason.toString() || `connection closed (${code})`));
  }

  close(reason = 'closed'): void {
    if (this.socket.readyState === WebSocket.CLOSED || this.socket.readyState === WebSocket.CLOSING) return;
    this.socket.close(CLOSED_BY_HOST, truncateUtf8(reason, MAX_REASON_BYTES));
  }
}

function truncateUtf8(text: string, maxBytes: number): string {
  let out = text;
  while (Buffer.byteLength(out) > maxBytes) out = out.slice(0, -1);
  return out;
}
