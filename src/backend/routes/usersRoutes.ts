/*
 * Serves the directory in which a signed-in user finds other accounts. The handler validates the
 * query, reads a limited list of accounts, and joins each with its key bundle and active devices
 * before the answer goes through the size limit.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { sendWithinAnswerLimit } from '../http/answerLimit.js';
import { parseInput } from '../http/errors.js';
import { requireCaller, type BackendServices } from '../http/services.js';
import { directoryEntryJson } from '../http/views.js';

/**
 * The 200 characters are counted before the handler trims the text, so surrounding blanks count
 * too.
 */
const directoryQuery = z.object({
  search: z.string({ error: 'Search must be a single text.' }).max(200, 'Search must be 200 characters or fewer.').optional(),
});

/** A directory answer holds at most this many accounts; a search narrows it. */
export const MAX_DIRECTORY_ENTRIES = 50;

export function registerUsersRoutes(app: FastifyInstance, services: BackendServices): void {
  const { accounts, devices } = services;

  app.get('/api/users', async (request, reply) => {
    const { user } = await requireCaller(services, request);
    const { search } = parseInput(directoryQuery, request.query);
    // A search made of blanks trims to the same text as a missing one.
    const users = accounts.listOthers(user.id, search?.trim() ?? '', MAX_DIRECTORY_ENTRIES);
    // One lookup fetches the devices of the whole page. An account missing from the resulting map
    // gets an empty list below.
    const devicesByUser = devices.listActiveForUsers(users.map((entry) => entry.id));
    const contacts = users.map((entry) => directoryEntryJson(entry, accounts.readBundle(entry.id), devicesByUser.get(entry.id) ?? []));
    return sendWithinAnswerLimit(reply, { contacts }, 'This directory answer', 'Search for a name to narrow it.');
  });
}
