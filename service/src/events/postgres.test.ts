import { describe, expect, it } from 'vitest';
import { decodeNotice } from './postgres';

describe('decodeNotice', () => {
  it.each([
    ['a message', '{"o":"i1","k":"m","a":"acc","m":"match"}', { from: 'i1', kind: 'message', accountId: 'acc', matchId: 'match' }],
    ['a closed account', '{"o":"i1","k":"c","a":"acc"}', { from: 'i1', kind: 'closed', accountId: 'acc' }],
    ['a request', '{"o":"i1","k":"r","a":"acc","i":"c1"}', { from: 'i1', kind: 'announcement', accountId: 'acc', event: { kind: 'request', claimId: 'c1' } }],
    ['a request closed', '{"o":"i1","k":"q","a":"acc","i":"c1"}', { from: 'i1', kind: 'announcement', accountId: 'acc', event: { kind: 'request_closed', claimId: 'c1' } }],
    ['a new match', '{"o":"i1","k":"a","a":"acc","i":"m1"}', { from: 'i1', kind: 'announcement', accountId: 'acc', event: { kind: 'match', matchId: 'm1' } }],
    ['a changed match', '{"o":"i1","k":"x","a":"acc","i":"m1"}', { from: 'i1', kind: 'announcement', accountId: 'acc', event: { kind: 'match_changed', matchId: 'm1' } }],
  ])('reads %s', (_name, payload, notice) => {
    expect(decodeNotice(payload)).toEqual(notice);
  });

  // Anyone with access to the database may notify on the channel; nothing of theirs may throw.
  it.each([
    ['no payload', undefined],
    ['an empty payload', ''],
    ['text that is not JSON', 'hello'],
    ['JSON null', 'null'],
    ['a JSON list', '["o","k"]'],
    ['a number', '42'],
    ['a message without its match', '{"o":"i1","k":"m","a":"acc"}'],
    ['an account that is no text', '{"o":"i1","k":"c","a":5}'],
    ['no sender', '{"k":"c","a":"acc"}'],
    ['an unknown kind', '{"o":"i1","k":"x","a":"acc"}'],
    ['an unknown kind with an id', '{"o":"i1","k":"z","a":"acc","i":"m1"}'],
    ['an announcement without its id', '{"o":"i1","k":"r","a":"acc"}'],
    ['an announcement whose id is no text', '{"o":"i1","k":"a","a":"acc","i":7}'],
  ])('ignores %s', (_name, payload) => {
    expect(decodeNotice(payload)).toBeUndefined();
  });
});
