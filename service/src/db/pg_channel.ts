// A PostgreSQL notification channel as plain storage: a connection of its own that listens on it,
// and notifications sent through the pool. What the notices mean, and what to do when the
// connection is lost, is the caller's (events/postgres.ts).
import { sql } from 'kysely';
import { CONNECT_TIMEOUT_MS, type Database, postgresDriver } from './index';

export interface ListeningConnection {
  /** Connects and listens; rejects when either fails (onLost is called too). */
  open(): Promise<void>;
  /** Asks the connection to answer: one cut without a word reports nothing for minutes. */
  probe(): Promise<void>;
  /** Stops delivering notifications. */
  mute(): void;
  end(): Promise<void>;
}

export interface ListenOptions {
  url: string;
  channel: string;
  /** The connection's application_name: an operator (or a test) can find it by that. */
  applicationName: string;
  onNotification(channel: string, payload: string | undefined): void;
  /** The connection failed or ended; called once at most per connection. */
  onLost(err?: Error): void;
}

/** The driver loads with the first connection: a service on SQLite never loads it. */
export async function listeningConnection({ url, channel, applicationName, onNotification, onLost }: ListenOptions): Promise<ListeningConnection> {
  const { Client } = await postgresDriver();
  // Bounded as the pool's connections are: against a server that takes the connection and never
  // answers, the start goes on and listening is tried again later.
  const client = new Client({ connectionString: url, application_name: applicationName, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // An 'error' nobody listens to ends the process.
  client.on('error', (err) => onLost(err));
  client.on('end', () => onLost());
  client.on('notification', (message) => onNotification(message.channel, message.payload));
  return {
    async open() {
      await client.connect();
      // The channel is this service's own constant, never outside input: an identifier cannot be a parameter.
      await client.query(`LISTEN ${channel}`);
    },
    async probe() {
      await client.query('select 1');
    },
    mute() {
      client.removeAllListeners('notification');
    },
    end: () => client.end(),
  };
}

/** Sends each payload as one notification on the channel, in one statement. */
export async function notifyAll(database: Database, channel: string, payloads: string[]): Promise<void> {
  await sql`select pg_notify(${channel}, p) from unnest(${payloads}::text[]) as p`.execute(database.db);
}
