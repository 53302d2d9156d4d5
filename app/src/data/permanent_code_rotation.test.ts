/*
 * Checks the rotation of a personal code from the service's reply to the credential kept on a
 * member's phone. The payload text and the reply decoding are tested as plain functions with fixed
 * inputs. The last test runs the whole path with freshly generated keys: the owner's side seals a
 * re-key message, a fake api records it, and the member's side decrypts it and stores what it
 * carries.
 */
import { describe, expect, it } from 'vitest';
import { generateIdentityKeys } from '../core/keys';
import { MessageCrypto } from '../core/crypto';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { AuthService } from './auth_service';
import { PermanentCodeMember } from './models';
import { decodeRotated, rekeyPayloadText, sendRekeyMessages } from './permanent_code_rotation';

/**
 * The non-zero milliseconds matter: the expected payload text ends in "15.250Z", so a time cut to
 * whole seconds would fail.
 */
const NOW = new Date('2026-03-08T09:30:15.250Z');

const member = (matchId: string, over: { key: string }) =>
  new PermanentCodeMember({
    matchId,
    accessWordId: 'word-1',
    accessWordLabel: 'friends',
    peerPublicId: `peer-${matchId}`,
    peerPublicKey: over.key,
    status: 'ACTIVE',
    createdAt: NOW,
  });

interface Sent {
  matchId: string;
  envelope: string;
  type: string;
}

describe('rekeyPayloadText', () => {
  it('writes the eight keys in order, the label as null when there is none, the time in UTC', () => {
    // The leading and double spaces in the access word must come through untouched.
    const content = { newCodeId: 'c2', newAccessWordId: 'w2', newCode: 'VELNO_1337', newAccessWord: ' Green  Field', ownerLabel: null };
    // Compared as one string, not as parsed JSON, so a changed key order or a dropped null label
    // fails too.
    expect(rekeyPayloadText(content, NOW)).toBe(
      '{"type":"SYSTEM_REKEY","new_permanent_code_id":"c2","new_access_word_id":"w2","new_permanent_code":"VELNO_1337",' +
        '"new_access_word":" Green  Field","owner_display_label":null,"reason":"Group access was rotated.",' +
        '"created_at":"2026-03-08T09:30:15.250Z"}',
    );
  });
});

describe('decodeRotated', () => {
  const ids = { new_code_id: 'c2', new_access_word_id: 'w2', new_code: 'NEW_CODE' };
  // The third column is the expected kept ids; null means the whole reply is rejected. Unusable
  // kept ids only give an empty set, while a missing or non-text code field gives null.
  it.each<[string, Record<string, unknown>, string[] | null]>([
    ['the three texts and the kept ids', { ...ids, kept_match_ids: ['m1', 'm2'] }, ['m1', 'm2']],
    ['only the text elements of the kept ids', { ...ids, kept_match_ids: ['m1', 7, null, { id: 'm2' }] }, ['m1']],
    ['kept ids missing', ids, []],
    ['kept ids null', { ...ids, kept_match_ids: null }, []],
    ['kept ids not a list', { ...ids, kept_match_ids: 'm1' }, []],
    ['a new code that is not text', { ...ids, new_code: 5 }, null],
    ['no new access word id', { new_code_id: 'c2', new_code: 'X' }, null],
    ['no new code id', { new_access_word_id: 'w2', new_code: 'X' }, null],
  ])('%s', (_, reply, kept) => {
    const rotated = decodeRotated(reply);
    if (kept === null) {
      expect(rotated).toBeNull();
      return;
    }
    expect(rotated).toEqual({ newCodeId: 'c2', newAccessWordId: 'w2', newCode: 'NEW_CODE', keptMatchIds: new Set(kept) });
  });
});

describe('sendRekeyMessages with real keys', () => {
  it('seals a payload the member opens with their own key, and their phone keeps the new credential', async () => {
    const owner = await generateIdentityKeys();
    const bob = await generateIdentityKeys();
    const sent: Sent[] = [];
    const count = await sendRekeyMessages(
      {
        api: {
          // An omitted type is recorded as USER_TEXT, which the SYSTEM_REKEY check below would
          // catch.
          sendMessage: async (matchId, envelope, type = 'USER_TEXT') => {
            sent.push({ matchId, envelope, type });
            return 'id';
          },
        },
        auth: { privateKey: async () => owner.privateKey, saveStoredAccessWord: async () => undefined },
        now: () => NOW,
      },
      { newCodeId: 'code-2', newAccessWordId: 'word-2', newCode: 'VELNO_1337', newAccessWord: 'green field', ownerLabel: null },
      [member('m-bob', { key: bob.publicKey })],
    );
    expect(count).toBe(1);
    const [message] = sent;
    if (message === undefined) throw new Error('nothing sent');
    expect(message.type).toBe('SYSTEM_REKEY');
    // Takes the reader's private key and the sender's public key, as `openPending` does.
    const opened = await MessageCrypto.decrypt(bob.privateKey, message.envelope, owner.publicKey);
    // Starts with an empty store, so the single entry found at the end comes from this payload.
    const bobsPhone = new AuthService({ token: null, registerAccount: async () => ({}), authenticate: async () => ({}) }, new MemorySecureStore());
    expect(await bobsPhone.storeRekeyCredentialPayload(opened)).toBe('Access was rotated. New credential saved for VELNO_1337.');
    // The label is the payload's null owner label, not the member's "friends".
    expect((await bobsPhone.storedAccessWords()).map((w) => [w.permanentCode, w.accessWordCleartext, w.label])).toEqual([
      ['VELNO_1337', 'green field', null],
    ]);
  });
});
