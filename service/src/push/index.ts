// Web Push as the app builds it from the settings: the VAPID pair from the settings or DATA_DIR.
import type { Config } from '../config';
import type { Database } from '../db';
import { vapidKeys } from '../secrets';
import { createPushNotifier, type NotifierLog, type PushNotifier } from './notifier';

export type { PushNotifier } from './notifier';

declare module 'fastify' {
  interface FastifyInstance {
    /** Web Push to accounts with no live socket; runs while the app is up. */
    push: PushNotifier;
  }
}

export function pushNotifierFor(config: Config, database: Database, log: NotifierLog): PushNotifier {
  return createPushNotifier({
    database,
    keys: vapidKeys(config),
    subject: config.push.subject,
    policy: { allowPrivate: config.push.allowPrivateEndpoints },
    log,
  });
}
