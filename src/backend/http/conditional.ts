import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

// Conditional reads (RFC 9110, section 13.1.2): a client that sends the entity tag of its last answer in
// If-None-Match gets 304 and no body while nothing in that answer changed.

/** A strong entity tag naming everything the parts say the answer depends on. */
export function entityTag(...parts: readonly (string | number)[]): string {
  return `"${createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 27)}"`;
}

/** Weak comparison, as If-None-Match asks: "W/" prefixes are ignored, "*" matches any answer. */
export function matchesIfNoneMatch(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((candidate) => candidate.trim() === '*' || bare(candidate) === bare(tag));
}

/** Answers 304 when the request already holds `tag`; otherwise marks the answer to come with it. */
export function notModified(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  reply.header('etag', tag);
  if (!matchesIfNoneMatch(request, tag)) return false;
  void reply.code(304).send();
  return true;
}
