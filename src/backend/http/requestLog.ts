// What the backend logs about requests: one line per answered request, at debug, without bodies or headers,
// so that the default level keeps only start, stop, warnings and errors (a busy backend answers thousands
// of requests a minute). Fastify's own two lines per request, at info, are not written.
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** The levels an operator may choose; warnings and errors are logged at each of them. */
export const LOG_LEVELS = ['warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // The path only: a query may carry a user's search text.
    const line = { method: request.method, path: request.url.split('?')[0], statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.debug(line, 'answered');
  }
}
