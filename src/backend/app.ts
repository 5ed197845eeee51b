import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { ServerOptions as HttpsServerOptions } from 'node:https';
import { performance } from 'node:perf_hooks';
import { HttpError, ValidationError } from './http/errors.js';
import { useNestingLimitedJsonParser } from './http/jsonBody.js';
import { RequestLog } from './http/requestLog.js';
import type { BackendServices } from './http/services.js';
import { STORAGE_FULL_MESSAGE } from './storage/storageSpace.js';
import { registerAuthRoutes } from './routes/authRoutes.js';
import { registerEventsRoutes } from './routes/eventsRoutes.js';
import { registerKeysRoutes } from './routes/keysRoutes.js';
import { registerLinkRoutes } from './routes/linkRoutes.js';
import { registerMessagesRoutes } from './routes/messagesRoutes.js';
import { registerPerformanceRoutes } from './routes/performanceRoutes.js';
import { registerSessionsRoutes } from './routes/sessionsRoutes.js';
import { registerUsersRoutes } from './routes/usersRoutes.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() when the request arrived, for the processing time a send reports. */
    receivedAt: number;
  }
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;

export interface AppOptions {
  https?: HttpsServerOptions;
  logger?: FastifyServerOptions['logger'];
  /** Routes and hooks of a backend started for a special purpose (the lab's); none otherwise. */
  extend?: (app: FastifyInstance, services: BackendServices) => void;
}

// Fastify's own refusals of a body, in words a user can act on.
const REQUEST_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
};

/** One listener of the backend; every listener of a backend is built over the same services. */
export function buildApp(services: BackendServices, options: AppOptions = {}): FastifyInstance {
  const base = {
    logger: options.logger ?? false,
    logController: new RequestLog(),
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Close keep-alive connections at once on shutdown; requests in flight still finish.
    forceCloseConnections: 'idle' as const,
    return503OnClosing: true,
    // Refusals made before routing (a malformed path) get the same envelope as every other answer.
    frameworkErrors: (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void reply.code(400).send({ message: 'The request path is not a valid URL.' });
    },
  };
  // Fastify types its instance by the server kind; both kinds carry the same routes.
  const app = (options.https ? Fastify({ ...base, https: options.https }) : Fastify(base)) as unknown as FastifyInstance;

  // Every endpoint speaks JSON; Fastify would otherwise hand plain text to the routes.
  app.removeContentTypeParser('text/plain');
  useNestingLimitedJsonParser(app);

  // Answers given while shutting down close their connection, so that a kept-alive one cannot hold shutdown open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    // Held change-feed requests are answered now rather than holding shutdown open.
    services.changeFeed.close();
  });
  // The hooks that run for every request take a callback: an async hook costs a promise and a turn per request,
  // which held change feeds, asked again all the time, would pay most.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    // A write that went through shows the disk has room again; what waited is stored before this answer leaves.
    if (services.space.isFull && request.method !== 'GET' && reply.statusCode < 300) services.space.noteStored();
    done(null, payload);
  });

  // Any request may have written (a history read marks messages read): held feeds of the accounts it touched wake.
  app.addHook('onResponse', (_request, _reply, done) => {
    services.changeFeed.noteWrites();
    done();
  });

  app.decorateRequest('receivedAt', 0);
  app.addHook('onRequest', (request, _reply, done) => {
    request.receivedAt = performance.now();
    done();
  });

  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (error instanceof ValidationError) {
      return reply.code(400).send({ message: error.message, issues: error.issues });
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    const statusCode = (error as FastifyError).statusCode;
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
      const code = (error as FastifyError).code;
      return reply.code(statusCode).send({ message: REQUEST_ERROR_MESSAGES[code] ?? error.message });
    }
    // A full disk is logged once by the storage, not for every request it refuses.
    if (services.space.noteFailure(error)) return reply.code(503).send({ message: STORAGE_FULL_MESSAGE });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'The backend could not complete this request. Try again shortly.' });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    return reply.code(404).send({ message: `There is no ${request.method} ${path} on this backend.` });
  });

  registerAuthRoutes(app, services);
  registerKeysRoutes(app, services);
  registerLinkRoutes(app, services);
  registerUsersRoutes(app, services);
  registerSessionsRoutes(app, services);
  registerMessagesRoutes(app, services);
  registerPerformanceRoutes(app, services);
  registerEventsRoutes(app, services);
  options.extend?.(app, services);
  return app;
}
