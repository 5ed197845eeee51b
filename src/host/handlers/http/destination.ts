// Where a request goes: its target from the URL, the proxy it is routed through, and the loopback-only rule.
import net from 'node:net';
import { clientFailure, connectionRefused } from './failures';

export interface Endpoint {
  /** As written in the URL ("[::1]" keeps its brackets): the name the certificate decision compares. */
  readonly host: string;
  /** What the socket connects to (no brackets). */
  readonly connectHost: string;
  readonly port: number;
}

export interface Target extends Endpoint {
  readonly secure: boolean;
  /** origin-form request target: path and query. */
  readonly path: string;
  /** host[:port] for the Host header. */
  readonly authority: string;
  /** The URL without credentials, query or fragment, for failure texts. */
  readonly display: string;
}

function endpointOf(host: string, port: number): Endpoint {
  const connectHost = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return { host, connectHost, port };
}

export function parseTarget(url: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw clientFailure(`Invalid URL '${url}'`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw clientFailure(`Unsupported scheme '${parsed.protocol.slice(0, -1)}' in ${parsed.origin}`);
  }
  if (!parsed.hostname) throw clientFailure(`No host in URL '${url}'`);
  const secure = parsed.protocol === 'https:';
  const port = parsed.port ? Number(parsed.port) : secure ? 443 : 80;
  return {
    ...endpointOf(parsed.hostname, port),
    secure,
    path: `${parsed.pathname}${parsed.search}`,
    authority: parsed.host,
    display: `${parsed.origin}${parsed.pathname}`,
  };
}

/** Parses "host:port" (an IPv6 host in brackets). */
export function parseProxy(proxy: string): Endpoint {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[^\s:/@[\]]+):(\d{1,5})$/.exec(proxy);
  const port = match ? Number(match[2]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw clientFailure(`Invalid proxy address '${proxy}', expected host:port`);
  }
  const host = match[1].toLowerCase();
  if (host.startsWith('[') && !net.isIPv6(host.slice(1, -1))) {
    throw clientFailure(`Invalid proxy address '${proxy}', expected host:port`);
  }
  return endpointOf(host, port);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** Refuses, before anything is sent, an address that is not 127.0.0.1 or localhost. */
export function requireLoopback(address: Endpoint): void {
  if (!LOOPBACK_HOSTS.has(address.host)) {
    throw connectionRefused(
      address.host,
      address.port,
      'this device is loopback-only and reaches 127.0.0.1 and localhost alone',
    );
  }
}
