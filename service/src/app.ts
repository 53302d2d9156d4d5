import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appFallback, serveApp } from './app_static';
import { installAuthentication } from './auth';
import type { CityIndex } from './cities/types';
import type { Config } from './config';
import { answerClientError, nodeServerOptions, timeoutOptions } from './connections';
import { createLimiters, type ServiceContext } from './context';
import { closeSocketsGoingAway } from './socket_shutdown';
import { installSecurityHeaders, installServiceHeaders, securityHeaderOptions } from './security_headers';
import type { Database } from './db';
import { isDatabaseUnavailable } from './db/errors';
import { type Clock, systemClock } from './domain/clock';
import { ApiError, codeForStatus } from './errors';
import type { MessageEvents } from './events';
import { databaseAnswers } from './domain/health';
import { installJobs } from './jobs';
import type { Mailer } from './mail/transport';
import { accountRoutes } from './routes/account';
import { citiesRoutes } from './routes/cities';
import { claimRoutes } from './routes/claims';
import { deviceRoutes } from './routes/devices';
import { matchRoutes } from './routes/matches';
import { messageRoutes } from './routes/messages';
import { notificationSettingsRoutes } from './routes/notification_settings';
import { permanentCodeRoutes } from './routes/permanent_codes';
import { pingRoutes } from './routes/pings';
import { reportRoutes } from './routes/report';
import { MAX_INCOMING_FRAME, SOCKET_PATH, socketRoutes } from './routes/socket';
import { useTypeBoxValidation } from './validation';

export type { Clock } from './domain/clock';

export interface AppDeps {
  config: Config;
  database: Database;
  clock?: Clock;
  cities?: CityIndex;
  /** Where the log lines go (stdout when absent); tests read them. */
  logStream?: { write(line: string): void };
  /** Certificate and key for serving HTTPS (server.ts reads them from TLS_CERT/TLS_KEY). */
  https?: { cert: Buffer; key: Buffer };
  /** Directory of the built phone app to serve at "/" (server.ts passes APP_DIR). */
  appDir?: string;
  /** Announcements to sockets; this process's own unless given (several instances share one). */
  events?: MessageEvents;
  /** Where notification mail goes; by default as SMTP_URL says (files in DATA_DIR/outbox/ without it). */
  mailer?: Mailer;
}

/** The path alone: query strings can hold a token or coordinates, which are never logged. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function isFastifyError(err: unknown): err is FastifyError {
  return err instanceof Error;
}

function frameworkError(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? 400 : 500;
  void reply.code(status).send({ error: status === 400 ? 'invalid_request' : 'internal_error' });
}

/** The log: the path without its query, and nothing that might carry a secret. */
function loggerOptions(config: Config, stream: AppDeps['logStream']) {
  return {
    level: config.logLevel,
    ...(stream === undefined ? {} : { stream }),
    // Bodies are never logged; these paths cover anything that might still carry a secret.
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'password', '*.password', 'token', '*.token'],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: pathOf(request.url), remoteAddress: request.ip };
      },
    },
  };
}

/** The one error handler: every failure answers in the service's own format, and what went wrong stays in the log. */
function answerError(err: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof ApiError) {
    return reply.code(err.statusCode).headers(err.headers).send({ error: err.code });
  }
  if (isFastifyError(err)) {
    if (err.validation !== undefined || err.code === 'FST_ERR_VALIDATION') {
      return reply.code(400).send({ error: 'invalid_request' });
    }
    const status = err.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: codeForStatus(status) });
    }
  }
  if (isDatabaseUnavailable(err)) {
    request.log.error({ err }, 'database unavailable');
    return reply.code(503).send({ error: 'unavailable' });
  }
  request.log.error({ err }, 'request failed');
  return reply.code(500).send({ error: 'internal_error' });
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, database } = deps;
  const clock = deps.clock ?? systemClock;

  const app: FastifyInstance = Fastify({
    ...(deps.https === undefined
      ? { http: nodeServerOptions(config.timeouts) }
      : { https: { ...deps.https, ...nodeServerOptions(config.timeouts) } }),
    ...timeoutOptions(config.timeouts),
    clientErrorHandler: (err, socket) => answerClientError(err, socket, app.log),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // Errors the router raises before any route runs (a bad percent-escape, an over-long path
    // segment) get our error format too, not Fastify's own body that echoes the path.
    frameworkErrors: frameworkError,
    logger: loggerOptions(config, deps.logStream),
  });

  app.setErrorHandler(answerError);

  // The interface speaks JSON only; other bodies answer 415.
  app.removeContentTypeParser('text/plain');

  installSecurityHeaders(app, securityHeaderOptions(deps.https !== undefined));
  installServiceHeaders(app);
  const appAvailable = deps.appDir === undefined ? false : await serveApp(app, deps.appDir);
  app.setNotFoundHandler(appFallback(appAvailable));

  await app.register(websocket, {
    options: { maxPayload: MAX_INCOMING_FRAME },
    preClose(done) {
      closeSocketsGoingAway(this.websocketServer, done);
    },
    // A client's broken or oversized frame ends its socket; it is no failure of the service.
    errorHandler: (err, socket, request) => {
      request.log.warn({ err }, 'socket ended on a client error');
      socket.terminate();
    },
  });
  // Only the socket route upgrades. Anywhere else the plugin would log the whole URL, and with it
  // a token or coordinates in the query.
  // A callback, not an async hook: it runs on every request, and a promise each time is not free.
  app.addHook('onRequest', (request, _reply, done) => {
    done(request.ws && request.routeOptions.url !== SOCKET_PATH ? new ApiError(404, 'not_found') : undefined);
  });

  installAuthentication(app, database);
  database.onConnectionError((err) => app.log.error({ err }, 'database connection failed'));

  // The background work starts and stops with the app; the routes publish to its announcements,
  // which also push to accounts without a live socket.
  const { events, push } = installJobs(app, { config, database, clock, events: deps.events, mailer: deps.mailer });
  const context: ServiceContext = {
    config,
    database,
    clock,
    limiters: createLimiters(config, clock, database, (err) => app.log.warn({ err }, 'removing old rate counts failed')),
    events,
    cities: deps.cities,
    push,
  };

  await app.register(async (api) => {
    useTypeBoxValidation(api);
    api.get('/api/v1/health', { config: { public: true } }, async (_request, reply) => {
      if (await databaseAnswers(database)) return { status: 'OK' };
      return reply.code(503).send({ error: 'unavailable' });
    });
    await api.register(accountRoutes, context);
    await api.register(deviceRoutes, context);
    await api.register(pingRoutes, context);
    await api.register(claimRoutes, context);
    await api.register(matchRoutes, context);
    await api.register(reportRoutes, context);
    await api.register(messageRoutes, context);
    await api.register(notificationSettingsRoutes, context);
    await api.register(permanentCodeRoutes, context);
    await api.register(socketRoutes, context);
    if (deps.cities !== undefined) await api.register(citiesRoutes, { index: deps.cities });
  });

  return app;
}
