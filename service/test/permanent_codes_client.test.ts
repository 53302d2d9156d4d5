// The two ends of personal codes meet: the phone's ApiClient against the real service, on each
// engine. Every record the service answers must decode on the phone, and every body the phone
// writes must be what the service reads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../app/src/data/api_client';
import { AuthService } from '../../app/src/data/auth_service';
import { MemorySecureStore } from '../../app/src/platform/secure_store_memory';
import { engines, makeTestApp, type TestApp } from './helpers';

describe.each(engines)('personal codes from the phone (%s)', (engine) => {
  let service: TestApp;
  let origin: string;

  beforeEach(async () => {
    service = await makeTestApp(engine);
    origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    await service.close();
  });

  async function phone(): Promise<{ api: ApiClient; publicId: string }> {
    const api = new ApiClient({ origin, platform: 'web' });
    const publicId = await new AuthService(api, new MemorySecureStore()).registerAccount('correct horse');
    return { api, publicId };
  }

  it('create, add a word, claim, accept, members, rotate, block, revoke and disable, as the phone calls them', async () => {
    const alice = await phone();
    const bob = await phone();
    const carol = await phone();

    const code = await alice.api.createPermanentCode('VELNO_1337', '');
    expect(code).toMatchObject({ code: 'VELNO_1337', label: null, status: 'ACTIVE' });
    const word = await alice.api.addAccessWord('Blue Sky', 'friends', code.id);
    expect(word).toMatchObject({ label: 'friends', status: 'ACTIVE' });
    expect(word.createdAt).toBeInstanceOf(Date);
    expect((await alice.api.permanentCodes()).map((c) => c.id)).toEqual([code.id]);
    expect((await alice.api.accessWords(code.id)).map((w) => w.id)).toEqual([word.id]);

    const claimId = await bob.api.claimPermanentCode('  blue   sky ', 'VELNO_1337', 'Hi, from the lake');
    expect(claimId).toEqual(expect.any(String));
    expect(await carol.api.claimPermanentCode('wrong words', 'VELNO_1337', '')).toBeNull();
    const [incoming] = await alice.api.incomingClaims();
    expect(incoming).toMatchObject({ claimId, code: 'VELNO_1337', message: 'Hi, from the lake' });
    const bobMatch = await alice.api.acceptClaim(claimId ?? '');
    service.clock.advance(1000);
    const carolMatch = await alice.api.acceptClaim((await carol.api.claimPermanentCode('BLUE SKY', 'velno_1337', '')) ?? '');

    const listed = await alice.api.permanentCodeMembers(code.id);
    expect(listed.map((m) => [m.matchId, m.accessWordId, m.accessWordLabel, m.peerPublicId, m.status])).toEqual([
      [bobMatch, word.id, 'friends', bob.publicId, 'ACTIVE'],
      [carolMatch, word.id, 'friends', carol.publicId, 'ACTIVE'],
    ]);
    expect(listed.every((m) => typeof m.peerPublicKey === 'string' && m.peerPublicKey.length === 44)).toBe(true);

    const rotation = await alice.api.rotatePermanentCode(code.id, 'ACCESS_WORD_ONLY', word.id, 'IGNORED_CODE', 'green field', [], [carolMatch]);
    expect(rotation).toEqual({ new_code_id: code.id, new_access_word_id: expect.any(String), new_code: 'VELNO_1337', kept_match_ids: [bobMatch] });
    const full = await alice.api.rotatePermanentCode(code.id, 'FULL_CODE', String(rotation.new_access_word_id), 'velno_2024', 'yellow field', [bobMatch], []);
    expect(full).toMatchObject({ new_code: 'VELNO_2024', kept_match_ids: [bobMatch] });
    const newCodeId = String(full.new_code_id);

    const second = await alice.api.addAccessWord('red door', null, newCodeId);
    expect(await alice.api.blockPermanentCodeMembers(newCodeId, [bobMatch])).toBe(1);
    expect(await alice.api.revokeAccessWord(newCodeId, second.id)).toMatchObject({ id: second.id, status: 'REVOKED' });
    expect(await alice.api.deletePermanentCode(newCodeId)).toMatchObject({ id: newCodeId, status: 'DISABLED' });
    expect((await alice.api.permanentCodes()).map((c) => [c.code, c.status])).toEqual([
      ['VELNO_1337', 'DISABLED'],
      ['VELNO_2024', 'DISABLED'],
    ]);
    expect((await alice.api.accessWords(newCodeId)).map((w) => w.status)).toEqual(['REVOKED', 'REVOKED']);
  });
});
