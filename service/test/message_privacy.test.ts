// The service never holds a message's text: a text sealed by the phone's own MessageCrypto
// travels through the service unchanged, and neither the SQLite file nor any PostgreSQL row
// holds the text itself.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageCrypto } from '../../app/src/core/crypto';
import { generateIdentityKeys, type IdentityKeys } from '../../app/src/core/keys';
import { fixtureCities } from './fixtures';
import { engines, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { matchBetween, pending, send } from './message_kit';

const MARKER = 'lighthouse-at-seven-zq81';
const PLAINTEXT = `Meet me at the ${MARKER}, Zoë 🙂`;

/** Every byte the engine keeps for the database, as one text per file or table. */
async function storedText(t: TestApp): Promise<string[]> {
  const settings = t.config.database;
  if (settings.engine === 'sqlite') {
    // The main file and its write-ahead log: a fresh row usually sits in the log.
    const dir = dirname(settings.path);
    return readdirSync(dir)
      .filter((f) => f.startsWith('mirvo.db'))
      .map((f) => readFileSync(`${dir}/${f}`).toString('latin1'));
  }
  const tables = await sql<{ tablename: string }>`select tablename from pg_tables where schemaname = 'public'`.execute(t.database.db);
  const texts: string[] = [];
  for (const { tablename } of tables.rows) {
    const rows = await sql<{ row: string }>`select t::text as row from ${sql.table(tablename)} t`.execute(t.database.db);
    texts.push(rows.rows.map((r) => r.row).join('\n'));
  }
  return texts;
}

describe.each(engines)('what the service keeps of a message on %s', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(engine, { cities: fixtureCities() });
  });
  afterEach(async () => {
    await t.close();
  });

  async function phone(): Promise<{ account: TestAccount; keys: IdentityKeys }> {
    const keys = await generateIdentityKeys();
    return { account: await register(t.app, { publicKey: keys.publicKey }), keys };
  }

  it('is the sealed envelope alone, which the peer opens to the text', async () => {
    const alice = await phone();
    const bob = await phone();
    const matchId = await matchBetween(t.app, alice.account, bob.account);
    const sealed = await MessageCrypto.encrypt(alice.keys.privateKey, bob.keys.publicKey, PLAINTEXT);
    await send(t.app, alice.account, matchId, sealed);

    const [delivered] = await pending(t.app, bob.account);
    expect(delivered?.encrypted_payload).toBe(sealed);
    expect(await MessageCrypto.decrypt(bob.keys.privateKey, sealed, alice.keys.publicKey)).toBe(PLAINTEXT);

    const stored = (await storedText(t)).join('\n');
    // The search works: what was stored is found in it.
    expect(stored).toContain(sealed);
    const utf8 = Buffer.from(PLAINTEXT, 'utf8').toString('latin1');
    for (const text of [PLAINTEXT, MARKER, utf8, Buffer.from(MARKER, 'utf16le').toString('latin1')]) expect(stored).not.toContain(text);
  });
});
