// The host's HTTP failures. Each message starts with its kind and never puts ": " right after it, so that
// an app which drops the first "Exception: " of a text still reads the kind and the cause.
import { type HttpFailureKind, PlatformException } from '../../../platform/errors';

function failure(kind: HttpFailureKind, text: string): PlatformException {
  return new PlatformException(kind, text);
}

export function timeoutFailure(timeoutMs: number, target: string): PlatformException {
  return failure('TimeoutException', `TimeoutException after ${timeoutMs} ms: request to ${target} timed out`);
}

export function connectionRefused(host: string, port: number, why?: string): PlatformException {
  const tail = why ? `, ${why}` : '';
  return failure('SocketException', `SocketException (Connection refused, ${host}:${port}${tail})`);
}

export function hostLookupFailed(host: string): PlatformException {
  return failure('SocketException', `SocketException (Failed host lookup: '${host}')`);
}

export function socketFailure(what: string, host: string, port: number): PlatformException {
  return failure('SocketException', `SocketException (${what}, ${host}:${port})`);
}

export function handshakeFailure(why: string): PlatformException {
  return failure('HandshakeException', `HandshakeException (Handshake error in client: ${why})`);
}

export function certificateRefused(why: string): PlatformException {
  return handshakeFailure(`CERTIFICATE_VERIFY_FAILED, ${why}`);
}

export function clientFailure(what: string): PlatformException {
  return failure('ClientException', `ClientException (${what})`);
}

/** The connection ended before the whole response arrived. */
export function connectionClosedEarly(receivingBody: boolean, host: string, port: number): PlatformException {
  const what = receivingBody ? 'Connection closed while receiving data' : 'Connection closed before full header was received';
  return clientFailure(`${what}, ${host}:${port}`);
}

const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);

const SOCKET_ERRORS: Readonly<Record<string, string>> = {
  ECONNRESET: 'Connection reset by peer',
  EPIPE: 'Broken pipe',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  ECONNABORTED: 'Connection aborted',
};

/** The error code of a Node network error; an attempt over several addresses reports its first. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, errors } = error as { code?: unknown; errors?: unknown };
  if (typeof code === 'string') return code;
  if (Array.isArray(errors) && errors.length > 0) return errorCode(errors[0]);
  return undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** A failure while opening the TCP connection to host:port (the proxy's when one is used). */
export function connectFailure(error: unknown, host: string, port: number): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = errorCode(error);
  if (code === 'ECONNREFUSED') return connectionRefused(host, port);
  if (code && LOOKUP_CODES.has(code)) return hostLookupFailed(host);
  return socketFailure((code && SOCKET_ERRORS[code]) ?? messageOf(error), host, port);
}

/** A failure once the connection was open: the request, the response or the connection breaking. */
export function exchangeFailure(error: unknown, host: string, port: number): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = errorCode(error);
  if (code?.startsWith('HPE_')) return clientFailure(`Invalid HTTP response from ${host}:${port}, ${messageOf(error)}`);
  if (code?.startsWith('ERR_INVALID_') || code === 'ERR_HTTP_INVALID_HEADER_VALUE' || code === 'ERR_UNESCAPED_CHARACTERS') {
    return clientFailure(`Invalid request, ${messageOf(error)}`);
  }
  if (code === 'ECONNRESET' && messageOf(error) === 'socket hang up') return connectionClosedEarly(false, host, port);
  return connectFailure(error, host, port);
}
