import { createDecipheriv, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SHIPPED_COST_TIMEOUT_MS } from '../../test/slow_work';
import { base64ToBytes } from './base64';
import {
  SEAL_PARAMS,
  SEALED_BACKUP_PREFIX,
  SealedBackupFormatError,
  WrongPassphraseError,
  checkSealedBackup,
  isSealedBackup,
  openBackup,
  sealBackup,
  type SealParams,
} from './backup_seal';

// Cheap parameters for the tests that are about the form, not the cost.
const FAST: SealParams = { logN: 10, r: 8, p: 1 };
const PLAIN = '{"version":1,"public_id":"0123456789abcdef0123456789abcdef"}';

// Sealed once by this module; the test below opens it with Node's own scrypt and AES-GCM, so the
// form is pinned by an implementation other than ours.
const FIXED = 'mirvo-backup-sealed:v1:scrypt:10:8:1:qnIvdLMBYn7KxoUFcj+Bfw==:SBEKp/0AT1Et9l23:7M0WSAAedpGsUBL99Zbl/uBfWgbN1ZmUviHriKA=';

describe('sealed backup', () => {
  it('the fixed text opens with Node’s scrypt and AES-GCM, and with ours', async () => {
    const parts = FIXED.slice(SEALED_BACKUP_PREFIX.length).split(':');
    const [, logN, r, p, salt, nonce, ciphertext] = parts;
    const key = scryptSync('correct horse', base64ToBytes(salt!), 32, { N: 2 ** Number(logN), r: Number(r), p: Number(p) });
    const sealed = base64ToBytes(ciphertext!);
    const decipher = createDecipheriv('aes-256-gcm', key, base64ToBytes(nonce!));
    decipher.setAAD(new TextEncoder().encode(FIXED.slice(0, FIXED.length - ciphertext!.length)));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
    expect(plain).toBe('{"version":1}');
    expect(await openBackup(FIXED, 'correct horse')).toBe('{"version":1}');
  });

  it('seals with the default cost, a fresh salt and nonce each time, and opens again', async () => {
    const a = await sealBackup(PLAIN, 'a long passphrase');
    const b = await sealBackup(PLAIN, 'a long passphrase');
    expect(a.startsWith(`${SEALED_BACKUP_PREFIX}scrypt:${SEAL_PARAMS.logN}:8:1:`)).toBe(true);
    expect(isSealedBackup(a)).toBe(true);
    expect(a).not.toBe(b);
    expect(a).not.toContain('0123456789abcdef');
    expect(await openBackup(a, 'a long passphrase')).toBe(PLAIN);
    // Three keys made at the shipped cost: seconds each on a machine busy with other tests.
  }, SHIPPED_COST_TIMEOUT_MS);

  it('the same passphrase in another Unicode form opens it', async () => {
    const sealed = await sealBackup(PLAIN, 'Crème brûlée'.normalize('NFD'), FAST);
    expect(await openBackup(sealed, 'Crème brûlée'.normalize('NFC'))).toBe(PLAIN);
  });

  it.each([
    ['a wrong passphrase', (t: string) => t, 'correct horse '],
    ['an empty passphrase', (t: string) => t, ''],
    ['a changed cost parameter', (t: string) => t.replace(':scrypt:10:8:1:', ':scrypt:11:8:1:'), 'correct horse'],
    ['a changed ciphertext byte', (t: string) => t.replace(':7M0W', ':7M1W'), 'correct horse'],
  ])('%s does not open it', async (_label, change, passphrase) => {
    await expect(openBackup(change(FIXED), passphrase)).rejects.toBeInstanceOf(WrongPassphraseError);
  });

  const head = `${SEALED_BACKUP_PREFIX}scrypt:`;
  const salt = 'qnIvdLMBYn7KxoUFcj+Bfw==';
  const nonce = 'SBEKp/0AT1Et9l23';
  const data = '7M0WSAAedpGsUBL99Zbl/uBfWgbN1ZmUviHriKA=';
  it.each([
    ['only the prefix', SEALED_BACKUP_PREFIX],
    ['another key derivation', `${SEALED_BACKUP_PREFIX}pbkdf2:10:8:1:${salt}:${nonce}:${data}`],
    ['a part missing', `${head}10:8:1:${salt}:${data}`],
    ['a part too many', `${head}10:8:1:${salt}:${nonce}:${data}:x`],
    ['a cost that would take gigabytes', `${head}30:8:1:${salt}:${nonce}:${data}`],
    ['a cost below the floor', `${head}4:8:1:${salt}:${nonce}:${data}`],
    ['a block size past the limit', `${head}10:64:1:${salt}:${nonce}:${data}`],
    ['a parameter with a sign', `${head}10:+8:1:${salt}:${nonce}:${data}`],
    ['a salt that is not base64', `${head}10:8:1:not*base64*here==:${nonce}:${data}`],
    ['a short salt', `${head}10:8:1:qnIvdLMB:${nonce}:${data}`],
    ['a short nonce', `${head}10:8:1:${salt}:SBEKp/0A:${data}`],
    ['a ciphertext shorter than its tag', `${head}10:8:1:${salt}:${nonce}:7M0WSA==`],
  ])('%s is refused before any key is derived', async (_label, text) => {
    expect(() => checkSealedBackup(text)).toThrow(SealedBackupFormatError);
    await expect(openBackup(text, 'correct horse')).rejects.toBeInstanceOf(SealedBackupFormatError);
  });

  it('plain backup text is not taken for a sealed one', () => {
    expect(isSealedBackup(PLAIN)).toBe(false);
    expect(isSealedBackup(` ${SEALED_BACKUP_PREFIX}`)).toBe(false);
  });
});
