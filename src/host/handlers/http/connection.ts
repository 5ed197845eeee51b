// Opens the connections of one client: TCP (directly or through a proxy's CONNECT tunnel), then TLS with
// the client's trust store. A certificate that fails the normal check goes to the app's decision, and the
// socket is handed to the request only after a yes, so that no request byte can leave before the answer.
import net from 'node:net';
import tls from 'node:tls';
import { type Endpoint } from './destination';
import { certificateRefused, clientFailure, connectFailure, handshakeFailure } from './failures';

export type LookupFunction = net.LookupFunction;

/** Asks whether to accept a certificate that failed the normal check; anything but true refuses it. */
export type CertificateDecision = (der: Buffer, host: string, port: number) => Promise<boolean>;

export interface ConnectionPolicy {
  readonly secureContext: tls.SecureContext;
  readonly decide: CertificateDecision;
  readonly lookup?: LookupFunction;
}

const MAX_TUNNEL_REPLY_BYTES = 16 * 1024;

/** A TCP connection to `address`; fails with the SocketException of what went wrong. */
export function openTcp(address: Endpoint, lookup: LookupFunction | undefined, track: (s: net.Socket) => void): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: address.connectHost, port: address.port, ...(lookup ? { lookup } : {}) });
    track(socket);
    const onError = (error: Error) => {
      socket.destroy();
      reject(connectFailure(error, address.host, address.port));
    };
    const onClose = () => reject(connectFailure(new Error('Connection closed'), address.host, address.port));
    socket.once('connect', () => {
      socket.off('error', onError);
      socket.off('close', onClose);
      resolve(socket);
    });
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

/** Asks the proxy on `socket` for a tunnel to `target`. */
export function openTunnel(socket: net.Socket, proxy: Endpoint, target: Endpoint): Promise<net.Socket> {
  const authority = `${target.host}:${target.port}`;
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const fail = (error: Error) => {
      cleanUp();
      socket.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) {
        if (received.length > MAX_TUNNEL_REPLY_BYTES) fail(clientFailure(`Proxy ${proxy.host}:${proxy.port} sent an oversized reply to CONNECT`));
        return;
      }
      const statusLine = received.subarray(0, received.indexOf('\r\n')).toString('latin1');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
      if (!status || status[1][0] !== '2') {
        fail(clientFailure(`Proxy ${proxy.host}:${proxy.port} refused the tunnel to ${authority}, ${statusLine || 'no status'}`));
        return;
      }
      cleanUp();
      const rest = received.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    const onError = (error: Error) => fail(connectFailure(error, proxy.host, proxy.port));
    const onEnd = () =>
      fail(clientFailure(`Proxy ${proxy.host}:${proxy.port} closed the connection before opening the tunnel to ${authority}`));
    function cleanUp() {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
    }
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}

function handshake(socket: net.Socket, target: Endpoint, context: tls.SecureContext): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secured = tls.connect({
      socket,
      secureContext: context,
      // The verdict is taken below: the chain check of the trust store, then the app's decision.
      rejectUnauthorized: false,
      ...(net.isIP(target.connectHost) ? {} : { servername: target.connectHost }),
      ALPNProtocols: ['http/1.1'],
    });
    const onError = (error: Error & { reason?: string; code?: string }) => {
      secured.destroy();
      // OpenSSL's messages run over several lines of internals; its reason and code say it all.
      const why = error.reason ? `${error.reason}${error.code ? `, ${error.code}` : ''}` : error.message.split('\n')[0];
      reject(handshakeFailure(why || String(error)));
    };
    secured.once('error', onError);
    secured.once('secureConnect', () => {
      secured.off('error', onError);
      resolve(secured);
    });
  });
}

/** Why the certificate fails the normal check, or null when it passes. */
function verificationProblem(socket: tls.TLSSocket, target: Endpoint): string | null {
  if (!socket.authorized) return String(socket.authorizationError ?? 'certificate not trusted');
  const identity = tls.checkServerIdentity(target.connectHost, socket.getPeerCertificate());
  return identity ? identity.message : null;
}

/** Completes TLS on an open TCP connection and applies the client's certificate policy. */
export async function secureConnection(socket: net.Socket, target: Endpoint, policy: ConnectionPolicy): Promise<tls.TLSSocket> {
  const secured = await handshake(socket, target, policy.secureContext);
  const problem = verificationProblem(secured, target);
  if (problem === null) return secured;
  const der = secured.getPeerX509Certificate()?.raw;
  // The server may drop the connection while the app decides; nobody else listens to it yet.
  let lost: Error | null = null;
  const onLost = (error: Error) => {
    lost = error;
  };
  secured.on('error', onLost);
  let accepted = false;
  try {
    accepted = der !== undefined && (await policy.decide(der, target.host, target.port)) === true;
  } catch {
    // An app that cannot answer refuses.
  } finally {
    secured.off('error', onLost);
  }
  if (!accepted) {
    secured.destroy();
    throw certificateRefused(`${problem}, ${target.host}:${target.port}, ${der ? 'certificate refused' : 'no server certificate'}`);
  }
  if (lost !== null || secured.destroyed || !secured.writable) {
    secured.destroy();
    throw connectFailure(lost ?? new Error('Connection closed by the server'), target.host, target.port);
  }
  return secured;
}
