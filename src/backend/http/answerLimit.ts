import type { FastifyReply } from 'fastify';
import { HttpError } from './errors.js';

/**
 * The app's host refuses a response body over this many bytes: the body travels to the page as Base64
 * in one 16 MiB channel frame, less 1 MiB for the frame itself.
 */
export const MAX_ANSWER_BYTES = Math.floor((16 * 1024 * 1024 - 1024 * 1024) / 4) * 3;

// Rounded up, so that an answer just over the limit never reads as equal to it.
const megabytes = (bytes: number) => `${(Math.ceil((bytes / (1024 * 1024)) * 100) / 100).toFixed(2)} MB`;

/**
 * The answer as JSON text when the app can take it in; otherwise it is refused here with a message the
 * app shows, instead of an answer its host would fail on. No status names an answer too large to
 * send, so it is refused as 413 with `what` and the advice in words.
 */
export function jsonWithinAnswerLimit(answer: unknown, what: string, advice: string): string {
  const text = JSON.stringify(answer);
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_ANSWER_BYTES) {
    throw new HttpError(413, `${what} is too large to load (${megabytes(bytes)}; the app takes at most ${megabytes(MAX_ANSWER_BYTES)}). ${advice}`);
  }
  return text;
}

export function sendWithinAnswerLimit(reply: FastifyReply, answer: unknown, what: string, advice: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(jsonWithinAnswerLimit(answer, what, advice));
}
