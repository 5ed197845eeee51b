import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../http/errors.js';
import { requireCaller, type BackendServices } from '../http/services.js';
import { directoryEntryJson } from '../http/views.js';

const directoryQuery = z.object({
  search: z.string({ error: 'Search must be a single text.' }).max(200, 'Search must be 200 characters or fewer.').optional(),
});

export function registerUsersRoutes(app: FastifyInstance, services: BackendServices): void {
  const { accounts, devices } = services;

  app.get('/api/users', async (request) => {
    const { user } = await requireCaller(services, request);
    const { search } = parseInput(directoryQuery, request.query);
    const users = accounts.listOthers(user.id, search?.trim() ?? '');
    const devicesByUser = devices.listForUsers(users.map((entry) => entry.id));
    return {
      contacts: users.map((entry) => directoryEntryJson(entry, accounts.readBundle(entry.id), devicesByUser.get(entry.id) ?? [])),
    };
  });
}
