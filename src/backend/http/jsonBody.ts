// Request bodies are parsed here: a body nested deeper than any request of this backend ever is gets a plain
// refusal instead of reaching the routes, whose recursive checks it could exhaust.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

export const MAX_BODY_NESTING = 64;

export const TOO_DEEP_MESSAGE = `The request body is nested more than ${MAX_BODY_NESTING} levels deep; no request of this backend needs that.`;

/** Whether the JSON text opens more than `limit` objects or lists inside each other; strings are skipped. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++; // a backslash escapes the next character
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      if (++depth > limit) return true;
    } else if (code === 0x7d || code === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** Replaces Fastify's JSON parser with the same parser behind the nesting check. */
export function useNestingLimitedJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text, MAX_BODY_NESTING)) {
      done(new HttpError(400, TOO_DEEP_MESSAGE), undefined);
      return;
    }
    parse(request, text, done);
  });
}
