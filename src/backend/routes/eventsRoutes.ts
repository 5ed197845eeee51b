import type { FastifyBaseLogger } from 'fastify';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
// Read as Fastify reads every other query: a name given more than once has a list of values.
import { parse as parseQuery } from 'node:querystring';
import { z } from 'zod';
import { parseInput } from '../http/errors.js';
import { deviceIdText } from '../http/schemas.js';
import { requireSignedInDevice, type BackendServices } from '../http/services.js';
import type { ChangeRow } from '../storage/changesRepository.js';

export const EVENTS_PATH = '/api/events';

// More rows than this since a cursor: the device reloads everything rather than read them all.
const MAX_CHANGE_ROWS = 1000;

const eventsQuery = z.object({
  currentDeviceId: deviceIdText,
  after: z
    .string({ error: 'After must be a cursor from an earlier answer.' })
    .regex(/^\d{1,15}$/, 'After must be a cursor from an earlier answer.')
    .transform(Number)
    .optional(),
});

interface ChangeJson {
  kind: string;
  contactId: string | null;
}

interface EventsAnswer {
  cursor: string;
  changes: ChangeJson[];
}

function distinctChanges(rows: readonly ChangeRow[]): ChangeJson[] {
  const seen = new Map<string, ChangeJson>();
  for (const row of rows) seen.set(`${row.kind}\u0000${row.contact_id ?? ''}`, { kind: row.kind, contactId: row.contact_id });
  return [...seen.values()];
}

/**
 * The account's change feed. Without a cursor it answers at once with the current one; with a cursor it
 * answers as soon as something changed for the account after it, else after the hold with no changes.
 * A cursor the database cannot account for (from another database, or older than the rows kept) is
 * answered at once with a "resync" change: the device reloads what it shows.
 */
async function answerEvents(services: BackendServices, headers: IncomingHttpHeaders, search: string, connection: ServerResponse): Promise<EventsAnswer> {
  const { changes, changeFeed } = services;
  const { currentDeviceId, after } = parseInput(eventsQuery, parseQuery(search));
  const { userId } = await requireSignedInDevice(services, headers, currentDeviceId);
  const answer = (cursor: number, list: ChangeJson[]) => ({ cursor: String(cursor), changes: list });

  const deadline = Date.now() + changeFeed.holdMillis;
  for (;;) {
    const latest = changeFeed.catchUp();
    if (after === undefined) return answer(latest, []);
    // Most requests come back with the cursor of their last answer, and nothing changed for them since.
    if (!changeFeed.isQuiet(userId, after)) {
      const oldest = changes.oldest();
      if (after > latest || (oldest !== null && after < oldest - 1)) return answer(latest, [{ kind: 'resync', contactId: null }]);
      const found = changes.forUser(userId, after, latest, MAX_CHANGE_ROWS);
      if (found.truncated) return answer(latest, [{ kind: 'resync', contactId: null }]);
      if (found.rows.length > 0) return answer(latest, distinctChanges(found.rows));
    }
    const left = deadline - Date.now();
    // Nothing changed for the account through `latest`: the device goes on from there.
    if (left <= 0 || (await changeFeed.wait(userId, left, connection)) === 'over') return answer(latest, []);
    // A session ended or the device was taken out meanwhile: refused as a new request would be.
    await requireSignedInDevice(services, headers, currentDeviceId);
  }
}

export interface EventsListenerOptions {
  log(): FastifyBaseLogger;
  /** True once the backend is shutting down: answers close their connection. */
  isClosing(): boolean;
  /** The status and body every route answers a failure with. */
  failure(error: unknown): { statusCode: number; body: object };
}

/**
 * Answers GET "/api/events" ahead of Fastify, and nothing else (false). Held feeds ask again all the time,
 * and Fastify's routing, hooks and reply objects cost more than the feed's own checks; the answers, the
 * refusals and their envelope are those of every other route.
 */
export function eventsListener(services: BackendServices, options: EventsListenerOptions) {
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const url = request.url ?? '';
    const mark = url.indexOf('?');
    if (request.method !== 'GET' || (mark < 0 ? url : url.slice(0, mark)) !== EVENTS_PATH) return false;
    const receivedAt = performance.now();
    const send = (statusCode: number, body: object) => {
      // The client went away while the request was held.
      if (response.destroyed) return;
      const text = JSON.stringify(body);
      response.writeHead(statusCode, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
        ...(options.isClosing() ? { connection: 'close' } : {}),
      });
      response.end(text);
      options.log().debug({ method: 'GET', path: EVENTS_PATH, statusCode, ms: Math.round(performance.now() - receivedAt) }, 'answered');
    };
    if (options.isClosing()) {
      send(503, { message: 'The backend is shutting down. Try again shortly.' });
      return true;
    }
    answerEvents(services, request.headers, mark < 0 ? '' : url.slice(mark + 1), response).then(
      (answer) => send(200, answer),
      (error: unknown) => {
        const { statusCode, body } = options.failure(error);
        send(statusCode, body);
      },
    );
    return true;
  };
}
