import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeSettings, loadConfig, SETTINGS } from './config';

describe('loadConfig', () => {
  it('falls back to the defaults', () => {
    const c = loadConfig({});
    expect(c.port).toBe(8080);
    expect(c.host).toBe('127.0.0.1');
    expect(c.database).toEqual({ engine: 'sqlite', path: join(process.cwd(), 'data', 'mirvo.db') });
    expect(c.tls).toBeNull();
    expect(c.logLevel).toBe('info');
    expect(c.appDir.endsWith(join('app', 'dist'))).toBe(true);
    expect(c.limits.restorePerAccountAndIp).toEqual({ limit: 10, windowSeconds: 900 });
    expect(c.limits.restorePerAccount).toEqual({ limit: 100, windowSeconds: 900 });
    expect(c.limits.registerPerIp).toEqual({ limit: 30, windowSeconds: 3600 });
  });

  it.each([
    ['postgres://u@h:5432/db', 'postgres'],
    ['postgresql://u@h/db', 'postgres'],
  ])('takes %s as PostgreSQL', (url, engine) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual({ engine, url });
  });

  it('puts the SQLite file in DATA_DIR', () => {
    expect(loadConfig({ DATA_DIR: '/var/lib/mirvo' }).database).toEqual({ engine: 'sqlite', path: '/var/lib/mirvo/mirvo.db' });
  });

  it('reads TLS files when both are given', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirvo-cfg-'));
    writeFileSync(join(dir, 'c.pem'), 'x');
    writeFileSync(join(dir, 'k.pem'), 'x');
    expect(loadConfig({ TLS_CERT: join(dir, 'c.pem'), TLS_KEY: join(dir, 'k.pem') }).tls).toEqual({
      cert: join(dir, 'c.pem'),
      key: join(dir, 'k.pem'),
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ DATABASE_URL: './file.db' }, 'DATABASE_URL'],
    [{ TLS_CERT: '/tmp/c.pem' }, 'TLS_KEY'],
    [{ TLS_KEY: '/tmp/k.pem' }, 'TLS_CERT'],
    [{ TLS_CERT: '/nonexistent/c.pem', TLS_KEY: '/nonexistent/k.pem' }, 'TLS_CERT'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ BODY_LIMIT: '10' }, 'BODY_LIMIT'],
    [{ BODY_LIMIT: '1e6' }, 'BODY_LIMIT'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ RESTORE_LIMIT_PER_ACCOUNT: '0' }, 'RESTORE_LIMIT_PER_ACCOUNT'],
    [{ RESTORE_LIMIT_PER_IP: '1.5' }, 'RESTORE_LIMIT_PER_IP'],
    [{ RESTORE_WINDOW_SECONDS: 'soon' }, 'RESTORE_WINDOW_SECONDS'],
    [{ SEARCH_LIMIT_PER_ACCOUNT: 'x' }, 'SEARCH_LIMIT_PER_ACCOUNT'],
    [{ CLAIM_WINDOW_SECONDS: '0' }, 'CLAIM_WINDOW_SECONDS'],
    [{ REPORT_LIMIT_PER_IP: '' + 'many' }, 'REPORT_LIMIT_PER_IP'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ REQUEST_TIMEOUT_SECONDS: '2.5' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ CONNECTION_TIMEOUT_SECONDS: 'never' }, 'CONNECTION_TIMEOUT_SECONDS'],
    [{ KEEP_ALIVE_TIMEOUT_SECONDS: '3601' }, 'KEEP_ALIVE_TIMEOUT_SECONDS'],
    [{ SMTP_URL: 'mail.example.org:25' }, 'SMTP_URL'],
    [{ SMTP_URL: 'http://mail.example.org' }, 'SMTP_URL'],
    [{ VERIFY_MAIL_LIMIT_PER_HOUR: '0' }, 'VERIFY_MAIL_LIMIT_PER_HOUR'],
    [{ SMTP_HELO_NAME: 'mail host.example.org' }, 'SMTP_HELO_NAME'],
    [{ SMTP_HELO_NAME: '[127.0.0.1]' }, 'SMTP_HELO_NAME'],
  ])('rejects %j naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('reads the mail settings, and never repeats a refused SMTP_URL, which may hold a password', () => {
    expect(loadConfig({}).mail).toEqual({ smtpUrl: undefined, from: 'mirvo@localhost', verifyPerHour: 5 });
    const url = 'smtps://user:pw@mail.example.org:465';
    expect(loadConfig({ SMTP_URL: url, MAIL_FROM: 'Mirvo <no-reply@example.org>', VERIFY_MAIL_LIMIT_PER_HOUR: '2' }).mail).toEqual({
      smtpUrl: url,
      from: 'Mirvo <no-reply@example.org>',
      verifyPerHour: 2,
    });
    let refusal = '';
    try {
      loadConfig({ SMTP_URL: 'ftp://user:s3cret@mail.example.org' });
    } catch (err) {
      refusal = String(err);
    }
    expect(refusal).toContain('SMTP_URL');
    expect(refusal).not.toContain('s3cret');
  });

  it('sets the timeouts in milliseconds', () => {
    expect(loadConfig({}).timeouts).toEqual({ requestMs: 30_000, connectionMs: 120_000, keepAliveMs: 72_000 });
    expect(loadConfig({ REQUEST_TIMEOUT_SECONDS: '5', CONNECTION_TIMEOUT_SECONDS: '7', KEEP_ALIVE_TIMEOUT_SECONDS: '9' }).timeouts).toEqual({
      requestMs: 5_000,
      connectionMs: 7_000,
      keepAliveMs: 9_000,
    });
  });

  it('documents every setting it reads', () => {
    const table = describeSettings();
    for (const name of Object.keys(SETTINGS)) expect(table).toContain(`| \`${name}\` |`);
    const names = Object.keys(SETTINGS);
    for (const name of ['PORT', 'HOST', 'DATA_DIR', 'DATABASE_URL', 'TLS_CERT', 'TLS_KEY', 'LOG_LEVEL', 'APP_DIR', 'BODY_LIMIT', 'REQUEST_TIMEOUT_SECONDS']) {
      expect(names).toContain(name);
    }
  });

  // The README's default column is the value used when the setting is left unset. (APP_DIR's
  // default is relative to the repository, not to the working directory.)
  it.each(Object.entries(SETTINGS).filter(([name, s]) => !s.shown.startsWith('(') && name !== 'APP_DIR'))(
    'the default shown for %s is the one it uses',
    (name, s) => {
      expect(loadConfig({ [name]: s.shown })).toEqual(loadConfig({}));
    },
  );
});
