/*
 * Passes a sealed key bundle from one device of an account to another. The first device stores it
 * under a lookup id, and the second claims it with the same id while signed in to the same
 * account. Wrong claims are counted by a limiter, which is asked before the store is touched.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, parseInput } from '../http/errors.js';
import { requireCaller, type BackendServices } from '../http/services.js';

const lookupId = z
  .string({ error: 'Lookup id must be a text.' })
  .regex(/^[0-9a-f]{64}$/, 'Lookup id must be 64 lower-case hexadecimal digits.');

/**
 * The length limit includes the trailing "=" padding. "+" and "/" are refused, as they belong to
 * the standard alphabet, not the URL-safe one.
 */
const base64Text = (name: string, maxLength: number) =>
  z
    .string({ error: `${name} must be a text.` })
    .min(1, `${name} is required.`)
    .max(maxLength, `${name} is too long.`)
    .regex(/^[A-Za-z0-9_-]+=*$/, `${name} must be URL-safe Base64.`);

const offerBody = z.object({
  lookupId,
  salt: base64Text('Salt', 64),
  nonce: base64Text('Nonce', 64),
  cipherText: base64Text('Cipher text', 16_384),
});

const claimBody = z.object({ lookupId });

const WRONG_CODE = 'This link code is wrong or has expired. Show a new code on your other device and type it again.';

export function registerLinkRoutes(app: FastifyInstance, services: BackendServices): void {
  const { linkCodes, linkCodeLimiter } = services;

  // The signed-in device leaves the bundle sealed with a key only the code gives.
  app.post('/api/devices/link-codes', async (request, reply) => {
    const { user } = await requireCaller(services, request);
    // What remains after taking out the lookup id is salt, nonce and cipherText, the part a claim
    // later returns.
    const { lookupId: id, ...sealed } = parseInput(offerBody, request.body);
    const expiresAt = linkCodes.store(user.id, id, sealed);
    return reply.code(201).send({ expiresAt });
  });

  app.post('/api/devices/link-codes/claim', async (request) => {
    const { user } = await requireCaller(services, request);
    const { lookupId: id } = parseInput(claimBody, request.body);
    // This must precede take: a blocked account then neither learns whether its code is right nor
    // uses it up.
    linkCodeLimiter.check(user.id, request.ip);
    const sealed = linkCodes.take(user.id, id);
    if (!sealed) {
      linkCodeLimiter.recordWrong(user.id, request.ip);
      throw new HttpError(404, WRONG_CODE);
    }
    return sealed;
  });
}
