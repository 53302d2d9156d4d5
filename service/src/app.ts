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
import { createInProcessEvents } from './events/in_process';
import { createPostgresEvents } from './events/postgres';
import { databaseAnswers } from './domain/health';
import { createJobLock } from './domain/job_lock';
import { createRetention, type Retention } from './domain/retention';
import { createNotificationJobs, type NotificationJobs } from './mail/jobs';
import { createMailer, type Mailer } from './mail/transport';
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
import { pushNotifierFor } from './push';
import { accessWordSecret } from './secrets';
import { useTypeBoxValidation } from './validation';

export type { Clock } from './domain/clock';

declare module 'fastify' {
  interface FastifyInstance {
    /** The sweeper of expired pings, claims and messages; runs while the app is up. */
    retention: Retention;
    /** Sends the notification mail and queues the daily digests; runs while the app is up. */
    notifications: NotificationJobs;
  }
}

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

/**
 * This process's own announcements: on PostgreSQL through LISTEN/NOTIFY, since other instances
 * may share the database; on SQLite (one instance per file) within the process.
 */
function ownEvents(app: FastifyInstance, config: Config, database: Database): MessageEvents {
  if (config.database.engine === 'sqlite') {
    return createInProcessEvents((err) => app.log.error({ err }, 'socket announcement failed'));
  }
  const events = createPostgresEvents({ url: config.database.url, database, log: app.log });
  app.addHook('onReady', async () => events.start());
  app.addHook('onClose', async () => events.close());
  return events;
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
    logger: {
      level: config.logLevel,
      ...(deps.logStream === undefined ? {} : { stream: deps.logStream }),
      // Bodies are never logged; these paths cover anything that might still carry a secret.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'password',
          '*.password',
          'token',
          '*.token',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req(request: FastifyRequest) {
          return { method: request.method, url: pathOf(request.url), remoteAddress: request.ip };
        },
      },
    },
  });

  app.setErrorHandler((err: unknown, request, reply) => {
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
  });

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

  const push = pushNotifierFor(config, database, app.log);
  app.decorate('push', push);
  app.addHook('onReady', async () => push.start());
  app.addHook('onClose', async () => push.stop());
  const events = push.watching(deps.events ?? ownEvents(app, config, database));
  const context: ServiceContext = {
    config,
    database,
    clock,
    limiters: createLimiters(config, clock, database, (err) => app.log.warn({ err }, 'removing old rate counts failed')),
    events,
    cities: deps.cities,
    push,
  };

  const sweepFailed = (err: unknown): void => app.log.error({ err }, 'retention sweep failed');
  const exclusive = createJobLock(database);
  const retention = createRetention(database, clock, sweepFailed, exclusive);
  app.decorate('retention', retention);
  // One sweep before serving, so that a service restarted more often than the sweep interval
  // still removes what is past its time; a failure there is logged and does not stop the start.
  app.addHook('onReady', async () => {
    await retention.sweepRound().catch(sweepFailed);
    retention.start();
  });
  app.addHook('onClose', async () => retention.stop());

  const mailer = deps.mailer ?? createMailer({ smtpUrl: config.mail.smtpUrl, from: config.mail.from, heloName: config.mail.heloName, dataDir: config.dataDir });
  const notifications = createNotificationJobs({
    database,
    clock,
    mailer,
    log: app.log,
    onError: (err) => app.log.error({ err }, 'notification job failed'),
    secret: accessWordSecret(config),
    exclusive,
  });
  app.decorate('notifications', notifications);
  app.addHook('onReady', async () => notifications.start());
  app.addHook('onClose', async () => {
    await notifications.stop();
    mailer.close();
  });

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
