// One HTTP client of the app: its own connection pools (one per route), its certificate policy, and the
// requests in flight that a forced close fails at once.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type tls from 'node:tls';
import { MAX_FRAME_BYTES } from '../../../platform/channels';
import { type ConnectionPolicy, openTcp, openTunnel, secureConnection } from './connection';
import type { Endpoint, Target } from './destination';
import { clientFailure, connectionClosedEarly, exchangeFailure, timeoutFailure } from './failures';

export interface HttpRequest {
  readonly method: string;
  readonly target: Target;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | null;
  readonly proxy: Endpoint | null;
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** The answer travels as Base64 in one frame: keep the body small enough for that. */
export const MAX_RESPONSE_BODY_BYTES = Math.floor((MAX_FRAME_BYTES - 1024 * 1024) / 4) * 3;

/** Idle pooled connections are closed before a server's own keep-alive limit would race a reuse. */
const IDLE_TIMEOUT_MS = 15_000;

/** Hands each new TLS connection to the request only once the policy accepted it. */
class PolicyAgent extends https.Agent {
  constructor(private readonly open: (host: string, port: number) => Promise<tls.TLSSocket>) {
    // A resumed session carries no peer certificate, and every connection must be decided: no session cache.
    super({ keepAlive: true, maxCachedSessions: 0, timeout: IDLE_TIMEOUT_MS });
  }

  override createConnection(options: https.RequestOptions, callback?: (err: Error | null, stream: Duplex) => void) {
    const host = String(options.host);
    this.open(host, Number(options.port)).then(
      (socket) => callback?.(null, socket),
      (error: Error) => callback?.(error, undefined as unknown as Duplex),
    );
    return undefined;
  }
}

interface InFlight {
  abort(error: Error): void;
}

/** How the tries of one request end it. */
interface Outcome {
  resolve(response: HttpResponse): void;
  fail(error: unknown): void;
  settled(): boolean;
}

/** Requests that change nothing on the server, so that a second try is safe. */
const IDEMPOTENT_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function urlHost(connectHost: string): string {
  return net.isIPv6(connectHost) ? `[${connectHost}]` : connectHost;
}

function responseHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) result[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

export class HostHttpClient {
  private readonly agents = new Map<string, http.Agent>();
  private readonly sockets = new Set<net.Socket>();
  private readonly inFlight = new Set<InFlight>();
  private closed = false;

  constructor(private readonly policy: ConnectionPolicy) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** The request's options: its own headers but the host and length, which follow from the target and body. */
  private requestOptions(request: HttpRequest): http.RequestOptions {
    const { target, proxy } = request;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== 'host' && name.toLowerCase() !== 'content-length') headers[name] = value;
    }
    headers.host = target.authority;
    if (request.body) headers['content-length'] = String(request.body.length);
    const viaHttpProxy = !target.secure && proxy !== null;
    return {
      method: request.method,
      host: viaHttpProxy ? proxy.connectHost : target.connectHost,
      port: viaHttpProxy ? proxy.port : target.port,
      // Through a proxy, plain HTTP names the whole URL (absolute form); a CONNECT tunnel carries HTTPS.
      path: viaHttpProxy ? `http://${target.authority}${target.path}` : target.path,
      headers,
      agent: this.agentFor(target.secure, proxy),
      ...(this.policy.lookup ? { lookup: this.policy.lookup } : {}),
    };
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(clientFailure('HTTP client is closed'));
    const { target, proxy } = request;
    const peer = proxy ?? target;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const fail = (error: unknown) => settle(() => reject(exchangeFailure(error, peer.host, peer.port)));
      // A time-out fails the call but leaves the request running; whatever arrives later is dropped.
      const timer = setTimeout(() => settle(() => reject(timeoutFailure(request.timeoutMs, target.display))), request.timeoutMs);
      this.attempt(request, IDEMPOTENT_METHODS.has(request.method) && request.body === null, {
        resolve: (response) => settle(() => resolve(response)),
        fail,
        settled: () => settled,
      });
    });
  }

  /**
   * One try of the request. A pooled connection the server closed meanwhile (it restarted, or its idle limit
   * ran out) fails before any answer: a request that changes nothing is then sent again, until it goes out on
   * a connection opened (and decided) anew. The other pooled ones may be closed as well; each is tried once.
   */
  private attempt(request: HttpRequest, mayRetry: boolean, outcome: Outcome): void {
    const { target, proxy } = request;
    const peer = proxy ?? target;
    const { fail } = outcome;
    let req: http.ClientRequest;
    try {
      req = (target.secure ? https : http).request(this.requestOptions(request));
    } catch (error) {
      fail(error);
      return;
    }
    const entry: InFlight = {
      abort: (error) => {
        fail(error);
        req.destroy();
      },
    };
    this.inFlight.add(entry);
    const done = () => {
      if (!this.inFlight.delete(entry)) return;
      if (this.closed && this.inFlight.size === 0) this.release();
    };
    let response: HttpResponse | null = null;
    let receiving = false;
    const stale = () => mayRetry && req.reusedSocket && !receiving && !outcome.settled() && !this.closed;
    // The request closes once its connection went back to the pool (or away): answering only then lets
    // the next request reuse it.
    req.once('close', () => {
      if (response) outcome.resolve(response);
      else if (stale()) this.attempt(request, mayRetry, outcome);
      else fail(connectionClosedEarly(receiving, peer.host, peer.port));
      done();
    });
    req.on('error', (error) => {
      if (!stale()) fail(error);
    });
    req.once('response', (res) => {
      receiving = true;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_RESPONSE_BODY_BYTES) {
          fail(clientFailure(`Response from ${peer.host}:${peer.port} is larger than ${MAX_RESPONSE_BODY_BYTES} bytes`));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.once('error', () => fail(connectionClosedEarly(true, peer.host, peer.port)));
      res.once('end', () => {
        response = { status: res.statusCode ?? 0, headers: responseHeaders(res.headers), body: Buffer.concat(chunks) };
      });
    });
    req.end(request.body ?? undefined);
  }

  /** Without force, requests in flight finish first; with force, they fail at once. */
  close(force: boolean): void {
    this.closed = true;
    if (force) {
      for (const entry of [...this.inFlight]) {
        entry.abort(clientFailure('Connection closed, the HTTP client was closed with this request in flight'));
      }
      this.inFlight.clear();
    }
    if (this.inFlight.size === 0) this.release();
  }

  private release(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private track = (socket: net.Socket): void => {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  };

  private agentFor(secure: boolean, proxy: Endpoint | null): http.Agent {
    const key = `${secure ? 'https' : 'http'} ${proxy ? `${proxy.host}:${proxy.port}` : 'direct'}`;
    let agent = this.agents.get(key);
    if (!agent) {
      agent = secure
        ? new PolicyAgent((host, port) => this.openSecure({ host: urlHost(host), connectHost: host, port }, proxy))
        : new http.Agent({ keepAlive: true, timeout: IDLE_TIMEOUT_MS });
      this.agents.set(key, agent);
    }
    return agent;
  }

  private async openSecure(target: Endpoint, proxy: Endpoint | null): Promise<tls.TLSSocket> {
    const tcp = await openTcp(proxy ?? target, this.policy.lookup, this.track);
    const channel = proxy ? await openTunnel(tcp, proxy, target) : tcp;
    const secured = await secureConnection(channel, target, this.policy);
    this.track(secured);
    return secured;
  }
}
