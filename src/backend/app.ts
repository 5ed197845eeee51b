import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type ServerOptions as HttpsServerOptions } from 'node:https';
import { performance } from 'node:perf_hooks';
import { HttpError, ValidationError } from './http/errors.js';
import { useNestingLimitedJsonParser } from './http/jsonBody.js';
import { RequestLog } from './http/requestLog.js';
import type { BackendServices } from './http/services.js';
import { STORAGE_FULL_MESSAGE } from './storage/storageSpace.js';
import { registerAuthRoutes } from './routes/authRoutes.js';
import { eventsListener } from './routes/eventsRoutes.js';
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
// Fastify's own: longer than any client's idle keep-alive, so that the client closes first.
const KEEP_ALIVE_TIMEOUT_MS = 72_000;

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

/** The answer to a request that failed, the same for every route. */
function failure(services: BackendServices, error: unknown, log: FastifyBaseLogger): { statusCode: number; body: object } {
  if (error instanceof ValidationError) return { statusCode: 400, body: { message: error.message, issues: error.issues } };
  if (error instanceof HttpError) return { statusCode: error.statusCode, body: { message: error.message } };
  const statusCode = (error as FastifyError).statusCode;
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    const code = (error as FastifyError).code;
    return { statusCode, body: { message: REQUEST_ERROR_MESSAGES[code] ?? (error as Error).message } };
  }
  // A full disk is logged once by the storage, not for every request it refuses.
  if (services.space.noteFailure(error)) return { statusCode: 503, body: { message: STORAGE_FULL_MESSAGE } };
  log.error({ err: error }, 'request failed');
  return { statusCode: 500, body: { message: 'The backend could not complete this request. Try again shortly.' } };
}

/** Whether the backend is shutting down, shared by its server and its hooks. */
interface Shutdown {
  closing: boolean;
}

/** One listener of the backend; every listener of a backend is built over the same services. */
export function buildApp(services: BackendServices, options: AppOptions = {}): FastifyInstance {
  // Answers given while shutting down close their connection, so that a kept-alive one cannot hold shutdown open.
  const shutdown: Shutdown = { closing: false };
  const app = createFastify(services, options, shutdown);

  // Every endpoint speaks JSON; Fastify would otherwise hand plain text to the routes.
  app.removeContentTypeParser('text/plain');
  useNestingLimitedJsonParser(app);

  addHooks(app, services, shutdown);
  addErrorAnswers(app, services);
  registerRoutes(app, services);
  options.extend?.(app, services);
  return app;
}

function createFastify(services: BackendServices, options: AppOptions, shutdown: Shutdown): FastifyInstance {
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
  // The change feed is answered by the server itself, ahead of Fastify (see eventsListener).
  const events = eventsListener(services, {
    log: () => app.log,
    isClosing: () => shutdown.closing,
    failure: (error) => failure(services, error, app.log),
  });
  const serverFactory = (handler: (request: IncomingMessage, response: ServerResponse) => void) => {
    const listener = (request: IncomingMessage, response: ServerResponse) => {
      if (!events(request, response)) handler(request, response);
    };
    const server = options.https ? createHttpsServer(options.https, listener) : createHttpServer(listener);
    // What Fastify sets on a server it makes itself.
    server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
    server.requestTimeout = 0;
    server.setTimeout(0);
    return server;
  };
  // Fastify types its instance by the server kind; both kinds carry the same routes. Given a server, Fastify
  // reads "https" only to name the scheme in what it logs.
  const app = Fastify({ ...base, serverFactory, ...(options.https ? { https: true } : {}) } as FastifyServerOptions) as unknown as FastifyInstance;
  return app;
}

function addHooks(app: FastifyInstance, services: BackendServices, shutdown: Shutdown): void {
  app.addHook('preClose', async () => {
    shutdown.closing = true;
    // Held change-feed requests are answered now rather than holding shutdown open.
    services.changeFeed.close();
  });
  // The hooks that run for every request take a callback: an async hook costs a promise and a turn per request,
  // which held change feeds, asked again all the time, would pay most.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (shutdown.closing) reply.header('connection', 'close');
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
}

function addErrorAnswers(app: FastifyInstance, services: BackendServices): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const { statusCode, body } = failure(services, error, request.log);
    return reply.code(statusCode).send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    return reply.code(404).send({ message: `There is no ${request.method} ${path} on this backend.` });
  });
}

function registerRoutes(app: FastifyInstance, services: BackendServices): void {
  registerAuthRoutes(app, services);
  registerKeysRoutes(app, services);
  registerLinkRoutes(app, services);
  registerUsersRoutes(app, services);
  registerSessionsRoutes(app, services);
  registerMessagesRoutes(app, services);
  registerPerformanceRoutes(app, services);
}
