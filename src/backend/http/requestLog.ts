// What the backend logs about requests: one line per answered request, at debug, without bodies or headers,
// so that the default level keeps only start, stop, warnings and errors (a busy backend answers thousands
// of requests a minute).
import type { FastifyInstance } from 'fastify';

/** The levels an operator may choose; warnings and errors are logged at each of them. */
export const LOG_LEVELS = ['warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    // The path only: a query may carry a user's search text.
    request.log.debug({ method: request.method, path: request.url.split('?')[0], statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'answered');
  });
}
