// The "tovira/http" channel: the app's HTTP clients, each with the trust store the app chose and the app's
// decision on certificates that fail the normal check.
import tls from 'node:tls';
import { Channels, Methods } from '../../platform/channels';
import { PlatformException } from '../../platform/errors';
import { type ArgumentMap, INVALID_ARGUMENTS, argumentMap, optionalFlag, requireText } from './arguments';
import { HostHttpClient } from './http/client';
import type { LookupFunction } from './http/connection';
import { parseProxy, parseTarget, requireLoopback } from './http/destination';
import { clientFailure } from './http/failures';
import type { HostChannel, HostContext } from './types';

export interface HttpStackOptions {
  /** Name resolution; the system resolver unless given. */
  readonly lookup?: LookupFunction;
}

/**
 * A method needs at least one of these characters. A space or line break does not match, so the
 * text cannot spill into the rest of the request line.
 */
const METHOD_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/**
 * Groups of four, the last one padded if short: "QUI=" passes, "QUI" does not. Empty text passes
 * too.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * The longest delay a Node timer takes; a larger one would fire after 1 ms and fail the request
 * almost at once.
 */
const MAX_TIMEOUT_MS = 2_147_483_647;

/** The app keeps a few clients at once; a page that keeps making them without closing any is stopped here. */
export const MAX_CLIENTS_PER_PAGE = 64;

function invalid(message: string): PlatformException {
  return new PlatformException(INVALID_ARGUMENTS, message);
}

/**
 * A missing value and an explicit null both give null, while empty text is returned as it is.
 */
function optionalText(args: ArgumentMap, name: string, method: string): string | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(`${method} needs "${name}" as text or null`);
  return value;
}

/**
 * Arrays are turned away separately because typeof calls them objects too, and their indexes would
 * become header names.
 */
function headerMap(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid('send needs "headers" as a map of texts');
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw invalid(`send needs header "${name}" as text`);
    headers[name] = text;
  }
  return headers;
}

/**
 * Number.isInteger also turns away NaN, the infinities and fractions such as 1.5.
 */
function timeoutOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_TIMEOUT_MS) {
    throw invalid(`send needs "timeoutMs" as a whole number of milliseconds from 1 to ${MAX_TIMEOUT_MS}`);
  }
  return value;
}

/**
 * The pattern has to run first, as Buffer.from skips characters it does not know instead of
 * throwing. Empty text gives a zero-length buffer, not null: the client then sends a
 * content-length of 0 and does not retry the request.
 */
function bodyOf(text: string | null): Buffer | null {
  if (text === null) return null;
  if (!BASE64.test(text)) throw invalid('send needs "body" as Base64 text or null');
  return Buffer.from(text, 'base64');
}

export function createHttpChannel(ctx: HostContext, options: HttpStackOptions = {}): HostChannel {
  const clients = new Map<string, HostHttpClient>();
  // An empty trust store has to be an explicit empty list: a missing one falls back to the default roots.
  const contexts = { system: tls.createSecureContext(), none: tls.createSecureContext({ ca: [] }) };
  // Ids are not reused, so a late call with a closed client's id cannot reach a newer client.
  let nextId = 1;

  // An unknown id gives undefined instead of throwing: send reports it as a closed client, close
  // has nothing left to do.
  function clientOf(args: ArgumentMap, method: string): [string, HostHttpClient | undefined] {
    const id = requireText(args, 'client', method);
    return [id, clients.get(id)];
  }

  return {
    channel: Channels.http,
    handler: {
      [Methods.http.createClient]: (raw) => {
        const args = argumentMap(raw, Methods.http.createClient);
        const roots = args.trustedRoots;
        if (roots !== 'system' && roots !== 'none') throw invalid('createClient needs "trustedRoots" as "system" or "none"');
        // Only clients still in the map count; close takes one out at once, even if its requests
        // are still finishing.
        if (clients.size >= MAX_CLIENTS_PER_PAGE) {
          throw clientFailure(`This page already holds ${MAX_CLIENTS_PER_PAGE} open HTTP clients, the most a page may; close one before creating another`);
        }
        const client = `client-${nextId++}`;
        clients.set(
          client,
          new HostHttpClient({
            secureContext: contexts[roots],
            // The id goes along so that the app can tell which client asks. Only a literal true
            // accepts, and if the call rejects, secureConnection takes that as a refusal.
            decide: async (der, host, port) =>
              (await ctx.callApp(Channels.http, Methods.http.decideBadCertificate, {
                client,
                der: der.toString('base64'),
                host,
                port,
              })) === true,
            lookup: options.lookup,
          }),
        );
        return { client };
      },

      [Methods.http.send]: async (raw) => {
        const args = argumentMap(raw, Methods.http.send);
        const [, client] = clientOf(args, Methods.http.send);
        const method = requireText(args, 'method', Methods.http.send);
        if (!METHOD_TOKEN.test(method)) throw invalid(`send needs "method" as an HTTP method, not '${method}'`);
        const url = requireText(args, 'url', Methods.http.send);
        const headers = headerMap(args.headers);
        const body = bodyOf(optionalText(args, 'body', Methods.http.send));
        const proxyText = optionalText(args, 'proxy', Methods.http.send);
        const timeoutMs = timeoutOf(args.timeoutMs);
        // Comes after the argument checks, so malformed arguments are reported as such even when
        // the client is gone.
        if (!client || client.isClosed) throw clientFailure('HTTP client is closed');
        const target = parseTarget(url);
        const proxy = proxyText === null ? null : parseProxy(proxyText);
        // Both ends: a loopback proxy would otherwise carry the request on to any destination.
        if (ctx.loopbackOnly) {
          requireLoopback(target);
          if (proxy) requireLoopback(proxy);
        }
        // Any HTTP status, 404 or 500 included, is a normal answer here; the promise rejects only
        // when the exchange itself fails.
        const response = await client.send({ method, target, headers, body, proxy, timeoutMs });
        return { status: response.status, headers: response.headers, body: response.body.toString('base64') };
      },

      [Methods.http.close]: (raw) => {
        const args = argumentMap(raw, Methods.http.close);
        const [id, client] = clientOf(args, Methods.http.close);
        // Read before the delete, so a bad flag leaves the client open and registered.
        const force = optionalFlag(args, 'force', Methods.http.close);
        clients.delete(id);
        // Closing an unknown or already closed id does nothing and still answers null.
        client?.close(force);
        return null;
      },
    },
    // Forced, so requests in flight fail at once instead of holding their connections until they
    // finish.
    dispose() {
      for (const client of clients.values()) client.close(true);
      clients.clear();
    },
  };
}
