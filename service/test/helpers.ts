import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app';
import type { CityIndex } from '../src/cities/types';
import { loadConfig, SETTINGS, type Config } from '../src/config';
import { createDatabase, type Database, type Engine, migrateToLatest } from '../src/db';
import { TestClock } from './fixtures';
import { interpose } from './races';

/** The engines every integration test runs on. */
export const engines: Engine[] = inject('pgUrl') === '' ? ['sqlite'] : ['sqlite', 'postgres'];

export interface TestApp {
  app: FastifyInstance;
  /** The app's database, as the test reads and writes it (never interposed). */
  database: Database;
  clock: TestClock;
  config: Config;
  /** Runs the step once, right before the next write the app starts (see races.ts). */
  beforeNextWrite(step: () => Promise<void>): void;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Extra settings, as environment variables. */
  env?: Record<string, string>;
  cities?: CityIndex;
  /**
   * Giving a stream also raises the default log level from silent to info.
   */
  logStream?: { write(line: string): void };
  start?: Date;
}

/**
 * Every rate limit per account and per client address set too high to reach: for tests about
 * something else that send many requests from one address (tables of inputs, fuzzing, a service
 * under load). A test of a limit sets that limit itself.
 */
export const LIMITS_OFF: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.keys(SETTINGS).flatMap((name) => (/_LIMIT_PER_(?:ACCOUNT|IP)$/.test(name) ? [[name, '1000000']] : []))),
);

/** A fresh app on a fresh, migrated database of the given engine. */
export async function makeTestApp(engine: Engine, opts: TestAppOptions = {}): Promise<TestApp> {
  let cleanup: () => Promise<void>;
  let env: Record<string, string>;
  // Each app writes its files (the SQLite database, the mail outbox) into a directory of its own.
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-test-'));
  const removeDir = async () => rmSync(dir, { recursive: true, force: true });
  if (engine === 'sqlite') {
    env = { DATA_DIR: dir };
    cleanup = removeDir;
  } else {
    const admin = inject('pgUrl');
    const name = `mirvo_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    env = { DATA_DIR: dir, DATABASE_URL: url.toString() };
    cleanup = async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
      await removeDir();
    };
  }
  // Every test account is made, and every message sent, from one address: the sign-up, code and
  // send limits are tested where a test sets them, and stay out of the way of tests about something else.
  const roomy = {
    REGISTER_LIMIT_PER_IP: '100000',
    PERMANENT_CODE_LIMIT_PER_ACCOUNT: '100000',
    PERMANENT_CODE_LIMIT_PER_IP: '100000',
    SEND_LIMIT_PER_ACCOUNT: '1000000',
    SEND_LIMIT_PER_IP: '1000000',
  };
  const config = loadConfig({ LOG_LEVEL: opts.logStream === undefined ? 'silent' : 'info', ...roomy, ...env, ...opts.env });
  const database = createDatabase(config);
  await migrateToLatest(database);
  const clock = new TestClock(opts.start);
  const interposer = interpose(database);
  const app = await buildApp({
    config,
    database: interposer.database,
    clock,
    ...(opts.cities === undefined ? {} : { cities: opts.cities }),
    ...(opts.logStream === undefined ? {} : { logStream: opts.logStream }),
  });
  await app.ready();
  return {
    app,
    database,
    clock,
    config,
    beforeNextWrite: interposer.beforeNextWrite,
    async close() {
      await app.close();
      await database.destroy();
      await cleanup();
    },
  };
}

export function newPublicId(): string {
  // A UUID has 36 characters; without its 4 hyphens, 32 lowercase hex digits remain.
  return randomUUID().replaceAll('-', '');
}

export function newPublicKey(): string {
  // 32 random bytes, 44 characters in base64. No private key belongs to it, so nothing can be
  // decrypted with it.
  return randomBytes(32).toString('base64');
}

export interface TestAccount {
  publicId: string;
  password: string;
  publicKey: string;
  devicePublicId: string;
  token: string;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Registers a new account and answers its credentials and token. */
export async function register(app: FastifyInstance, overrides: Partial<Omit<TestAccount, 'token'>> = {}): Promise<TestAccount> {
  const account = {
    publicId: overrides.publicId ?? newPublicId(),
    password: overrides.password ?? `pw-${randomBytes(6).toString('hex')}`,
    publicKey: overrides.publicKey ?? newPublicKey(),
    devicePublicId: overrides.devicePublicId ?? randomUUID(),
  };
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/account/register',
    payload: {
      public_id: account.publicId,
      device_public_id: account.devicePublicId,
      platform: 'web',
      public_key: account.publicKey,
      password: account.password,
    },
  });
  // Throws here, with the reply in the message, so a failed setup isn't mistaken for a failure of
  // what the test checks.
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const body: unknown = res.json();
  if (typeof body !== 'object' || body === null || !('token' in body) || typeof body.token !== 'string') {
    throw new Error(`register answered no token: ${res.body}`);
  }
  return { ...account, token: body.token };
}

/** Parses a reply body as a JSON object, failing the test otherwise. */
export function jsonObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  // Arrays and null also have typeof "object", hence the two extra checks.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`not a JSON object: ${body}`);
  return Object.fromEntries(Object.entries(value));
}
