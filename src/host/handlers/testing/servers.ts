// Local servers for HTTP tests, on 127.0.0.1 and ephemeral ports.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { TestCertificate } from './tls';

export interface TestServer {
  readonly port: number;
  /** Connections the server accepted (TLS handshakes completed, for TLS servers). */
  readonly connections: number;
  close(): Promise<void>;
}

function listen(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** An HTTP or HTTPS server answering with `handler`, on `port` when given (a server started again). */
export async function startWebServer(
  handler: http.RequestListener,
  certificate?: TestCertificate,
  port = 0,
): Promise<TestServer & { readonly requests: http.IncomingMessage[] }> {
  const requests: http.IncomingMessage[] = [];
  const listener: http.RequestListener = (req, res) => {
    requests.push(req);
    handler(req, res);
  };
  const server = certificate
    ? https.createServer({ key: certificate.key, cert: certificate.cert }, listener)
    : http.createServer(listener);
  const sockets = new Set<net.Socket>();
  let connections = 0;
  server.on(certificate ? 'secureConnection' : 'connection', (socket: net.Socket) => {
    connections++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const listening = await listen(server, port);
  return {
    port: listening,
    requests,
    get connections() {
      return connections;
    },
    close: closer(server, sockets),
  };
}

/** Serves raw connections, recording every byte received (after the handshake, for TLS). */
async function startRecordingServer(
  create: (onSocket: (socket: net.Socket) => void) => net.Server,
  answer: ((socket: net.Socket) => void) | null,
): Promise<TestServer & { readonly received: () => string }> {
  let received = '';
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = create((socket) => {
    connections++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let request = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      request += chunk.toString('latin1');
      if (answer && request.includes('\r\n\r\n')) {
        answer(socket);
        request = '';
      }
    });
  });
  const port = await listen(server);
  return {
    port,
    received: () => received,
    get connections() {
      return connections;
    },
    close: closer(server, sockets),
  };
}

/**
 * A TLS server that records every byte it receives after the handshake, and answers a request once its
 * header is complete: evidence, at the byte level, of what a client sent.
 */
export function startRecordingTlsServer(certificate: TestCertificate) {
  return startRecordingServer(
    (onSocket) => tls.createServer({ key: certificate.key, cert: certificate.cert }, onSocket),
    (socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Type: text/plain\r\n\r\nok'),
  );
}

/** A TCP server that takes connections and never answers: requests to it can only time out. */
export function startSilentServer() {
  return startRecordingServer((onSocket) => net.createServer(onSocket), null);
}

/** A TLS server that completes each handshake and then drops the connection, closing it or resetting it. */
export function startDroppingTlsServer(certificate: TestCertificate, how: 'close' | 'reset') {
  return startRecordingServer(
    (onSocket) =>
      net.createServer((raw) => {
        onSocket(raw);
        const secured = new tls.TLSSocket(raw, { isServer: true, key: certificate.key, cert: certificate.cert });
        secured.on('error', () => {});
        secured.once('secure', () => (how === 'reset' ? raw.resetAndDestroy() : secured.destroy()));
      }),
    null,
  );
}
