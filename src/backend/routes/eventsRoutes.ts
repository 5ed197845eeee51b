import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../http/errors.js';
import { deviceIdText } from '../http/schemas.js';
import { requireSignedInDevice, type BackendServices } from '../http/services.js';
import type { ChangeRow } from '../storage/changesRepository.js';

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
export function registerEventsRoutes(app: FastifyInstance, services: BackendServices): void {
  const { changes, changeFeed } = services;

  app.get('/api/events', async (request, reply) => {
    const { currentDeviceId, after } = parseInput(eventsQuery, request.query);
    const { userId } = await requireSignedInDevice(services, request, currentDeviceId);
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
      if (left <= 0 || (await changeFeed.wait(userId, left, reply.raw)) === 'over') return answer(latest, []);
      // A session ended or the device was taken out meanwhile: refused as a new request would be.
      await requireSignedInDevice(services, request, currentDeviceId);
    }
  });
}
