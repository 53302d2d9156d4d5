// The work a running service does besides answering requests, and its lifecycle with the app's:
// the announcements to sockets (on PostgreSQL, a listening connection shared by the instances),
// Web Push to accounts without a live socket, the sweep of what is past its time, and the
// notification mail. Each starts when the app is
// ready and stops when it closes; app.ts wires them in.
import type { FastifyInstance } from 'fastify';
import type { Config } from './config';
import type { Database } from './db';
import type { Clock } from './domain/clock';
import { createJobLock } from './domain/job_lock';
import { createRetention, type Retention } from './domain/retention';
import type { MessageEvents } from './events';
import { createInProcessEvents } from './events/in_process';
import { createPostgresEvents } from './events/postgres';
import { createNotificationJobs, type NotificationJobs } from './mail/jobs';
import { createMailer, type Mailer } from './mail/transport';
import { pushNotifierFor, type PushNotifier } from './push';
import { accessWordSecret } from './secrets';

declare module 'fastify' {
  interface FastifyInstance {
    /** The sweeper of expired pings, claims and messages; runs while the app is up. */
    retention: Retention;
    /** Sends the notification mail and queues the daily digests; runs while the app is up. */
    notifications: NotificationJobs;
  }
}

export interface JobsDeps {
  config: Config;
  database: Database;
  clock: Clock;
  /** Announcements to sockets; this process's own unless given (several instances share one). */
  events?: MessageEvents;
  /** Where notification mail goes; by default as SMTP_URL says (files in DATA_DIR/outbox/ without it). */
  mailer?: Mailer;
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

/**
 * Sets up the background work on the app: started on ready, stopped on close (in this order:
 * push, announcements, sweep, mail). Answers the announcements, which the routes publish to (a
 * published message also pushes), and the push notifier the claim routes tell of new requests.
 */
export function installJobs(app: FastifyInstance, deps: JobsDeps): { events: MessageEvents; push: PushNotifier } {
  const { config, database, clock } = deps;
  const push = pushNotifierFor(config, database, app.log);
  app.decorate('push', push);
  app.addHook('onReady', async () => push.start());
  app.addHook('onClose', async () => push.stop());
  const events = push.watching(deps.events ?? ownEvents(app, config, database));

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
  return { events, push };
}
