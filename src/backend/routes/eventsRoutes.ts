import type { FastifyBaseLogger } from 'fastify';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
// Read as Fastify reads every other query: a name given more than once has a list of values.
import { parse as parseQuery } from 'node:querystring';
import { z } from 'zod';
import { parseInput } from '../http/errors.js';
import { deviceIdText, ID_MAX_LENGTH } from '../http/schemas.js';
import { requireSignedInDevice, type BackendServices } from '../http/services.js';
import type { ChangeRow } from '../storage/changesRepository.js';

export const EVENTS_PATH = '/api/events';

// More rows than this since a cursor: the device reloads everything rather than read them all.
const MAX_CHANGE_ROWS = 1000;

const CURSOR = /^\d{1,15}$/;
const CURSOR_MESSAGE = 'After must be a cursor from an earlier answer.';

const eventsQuery = z.object({
  currentDeviceId: deviceIdText,
  after: z.string({ error: CURSOR_MESSAGE }).regex(CURSOR, CURSOR_MESSAGE).transform(Number).optional(),
});

type EventsQuery = z.infer<typeof eventsQuery>;

/** The query as `eventsQuery` reads it. */
function readQuery(search: string): EventsQuery {
  const query = parseQuery(search);
  const { currentDeviceId, after } = query;
  // What nearly every request asks is checked without the schema, whose machinery costs more than the
  // rest of a held request's check; anything else goes through it, refusals and their wording included.
  if (
    typeof currentDeviceId === 'string' && currentDeviceId.length > 0 && currentDeviceId.length <= ID_MAX_LENGTH &&
    (after === undefined || (typeof after === 'string' && CURSOR.test(after)))
  ) {
    return { currentDeviceId, after: after === undefined ? undefined : Number(after) };
  }
  return parseInput(eventsQuery, query);
}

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

const feedAnswer = (cursor: number, changes: ChangeJson[]): EventsAnswer => ({ cursor: String(cursor), changes });

/**
 * The account's change feed. Without a cursor it answers at once with the current one; with a cursor it
 * answers as soon as something changed for the account after it, else after the hold with no changes.
 * A cursor the database cannot account for (from another database, or older than the rows kept) is
 * answered at once with a "resync" change: the device reloads what it shows.
 */
async function answerEvents(services: BackendServices, headers: IncomingHttpHeaders, search: string, connection: ServerResponse): Promise<EventsAnswer> {
  const { changes, changeFeed } = services;
  const { currentDeviceId, after } = readQuery(search);
  const { userId } = await requireSignedInDevice(services, headers, currentDeviceId);

  const deadline = Date.now() + changeFeed.holdMillis;
  for (;;) {
    const latest = changeFeed.catchUp();
    if (after === undefined) return feedAnswer(latest, []);
    // Most requests come back with the cursor of their last answer, and nothing changed for them since.
    if (!changeFeed.isQuiet(userId, after)) {
      const oldest = changes.oldest();
      if (after > latest || (oldest !== null && after < oldest - 1)) return feedAnswer(latest, [{ kind: 'resync', contactId: null }]);
      const found = changes.forUser(userId, after, latest, MAX_CHANGE_ROWS);
      if (found.truncated) return feedAnswer(latest, [{ kind: 'resync', contactId: null }]);
      if (found.rows.length > 0) return feedAnswer(latest, distinctChanges(found.rows));
    }
    const left = deadline - Date.now();
    // Nothing changed for the account through `latest`: the device goes on from there.
    if (left <= 0 || (await changeFeed.wait(userId, left, connection)) === 'over') return feedAnswer(latest, []);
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
    if (options.isClosing()) {
      send(options, response, receivedAt, 503, { message: 'The backend is shutting down. Try again shortly.' });
      return true;
    }
    // No named function is made per request: the project's TypeScript loader gives each one its name at run time.
    answerEvents(services, request.headers, mark < 0 ? '' : url.slice(mark + 1), response).then(
      (answer) => send(options, response, receivedAt, 200, answer),
      (error: unknown) => {
        const { statusCode, body } = options.failure(error);
        send(options, response, receivedAt, statusCode, body);
      },
    );
    return true;
  };
}

function send(options: EventsListenerOptions, response: ServerResponse, receivedAt: number, statusCode: number, body: object): void {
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
}
