// An HTTP client carried out by the host's stack ("tovira/http") under one fixed policy: its trust store,
// its proxy, and how it decides on a certificate that failed the normal check.
import { decodeBase64, encodeBase64 } from '../../../../platform/base64';
import { PlatformException } from '../../../../platform/errors';
import type { BadCertificateQuestion, HttpChannel, TrustedRoots } from '../../../../platform/httpChannel';

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | null;
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as the host carries it, by which two answers are told apart without decoding either. */
  readonly base64Body: string;
  readonly bodyBytes: Uint8Array;
}

/** An answer whose body is decoded only when it is read: an answer the same as the last one is not. */
class HostHttpResponse implements HttpResponse {
  private bytes: Uint8Array | null = null;

  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly base64Body: string,
  ) {}

  get bodyBytes(): Uint8Array {
    return (this.bytes ??= decodeBase64(this.base64Body));
  }
}

/** Decides on a server certificate given its DER bytes and the connection's host and port. */
export type BadCertificateCallback = (der: Uint8Array, host: string, port: number) => boolean;

/** One character per byte (Latin-1); in slices, since a spread of a whole large body overflows the stack. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

/** The certificate decisions of every client on one channel, by the host's client id. */
export class BadCertificateRouter {
  private readonly callbacks = new Map<string, BadCertificateCallback>();

  constructor(channel: HttpChannel) {
    channel.setBadCertificateDecider((question) => this.decide(question));
  }

  register(client: string, callback: BadCertificateCallback): void {
    this.callbacks.set(client, callback);
  }

  unregister(client: string): void {
    this.callbacks.delete(client);
  }

  /** A client this app did not make, or one already closed, gets no certificate accepted. */
  private decide(question: BadCertificateQuestion): boolean {
    const callback = this.callbacks.get(question.client);
    if (!callback) return false;
    try {
      return callback(decodeBase64(question.der), question.host, question.port);
    } catch {
      return false;
    }
  }
}

export class HostHttpClient {
  private client: Promise<string> | null = null;
  private closed = false;

  constructor(
    private readonly channel: HttpChannel,
    private readonly router: BadCertificateRouter,
    readonly trustedRoots: TrustedRoots,
    /** "host:port" every request goes through, or null to connect directly. */
    readonly proxy: string | null,
    readonly badCertificateCallback: BadCertificateCallback,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const client = await this.hostClient();
    const response = await this.channel.send(client, {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body ? encodeBase64(request.body) : null,
      proxy: this.proxy,
      timeoutMs: request.timeoutMs,
    });
    return new HostHttpResponse(response.status, response.headers, response.body);
  }

  /** A forced close fails the requests in flight at once; the client is not used again. */
  async close(force = true): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const pending = this.client;
    if (!pending) return;
    const client = await pending.catch(() => null);
    if (client === null) return;
    try {
      await this.channel.close(client, force);
    } finally {
      this.router.unregister(client);
    }
  }

  // Made on first use, so that building a client never waits and a client never used costs nothing.
  private hostClient(): Promise<string> {
    if (this.closed) {
      return Promise.reject(new PlatformException('ClientException', 'ClientException (HTTP request failed. Client is already closed.)'));
    }
    this.client ??= this.channel.createClient(this.trustedRoots).then((client) => {
      this.router.register(client, this.badCertificateCallback);
      return client;
    });
    const pending = this.client;
    pending.catch(() => {
      if (this.client === pending) this.client = null;
    });
    return pending;
  }
}
