/*
 * Checks how chatRows merges the service's list with the chats the phone remembers. Small builders
 * make matches whose minute stands for their age, and shown flattens each row to an id and a
 * state, so one array comparison covers both membership and order.
 */
import { describe, expect, it } from 'vitest';
import type { KnownChat } from '../../data/known_chats';
import { Match } from '../../data/models';
import { chatRows } from './chat_rows';

/**
 * Only the minute varies, so a higher number means a newer chat.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 7, 18, minute));
const listed = (matchId: string, minute: number, status = 'ACTIVE') =>
  new Match({ matchId, createdAt: at(minute), isCreator: true, status, peerPublicId: 'p', peerPublicKey: 'k' });
const known = (matchId: string, minute: number, deleted = false): KnownChat => ({ matchId, createdAt: at(minute), deleted });
const shown = (rows: ReturnType<typeof chatRows>) => rows.map((r) => `${r.match.matchId} ${r.state}`);

describe('chatRows', () => {
  it('lists what the service lists, in its order, blocked ones as blocked', () => {
    expect(shown(chatRows([listed('m3', 3), listed('m1', 1, 'BLOCKED')], [known('m3', 3), known('m1', 1)]))).toEqual(['m3 active', 'm1 blocked']);
  });

  it('a known chat the service no longer lists is "left", placed by its creation time, newest first', () => {
    // The chats that left go in newest first: m9 lands before m5, m3 before m1 (the first row
    // older than it), and m0 finds no older row and goes to the end.
    const rows = chatRows([listed('m5', 5), listed('m1', 1)], [known('m1', 1), known('m3', 3), known('m5', 5), known('m9', 9), known('m0', 0)]);
    expect(shown(rows)).toEqual(['m9 left', 'm5 active', 'm3 left', 'm1 active', 'm0 left']);
    // It reads: no key to send with, its own creation time.
    expect(rows[0]?.match).toMatchObject({ matchId: 'm9', createdAt: at(9), peerPublicKey: null });
  });

  it('one the user deleted is not shown; until compared with a fetched list nothing is left', () => {
    expect(shown(chatRows([], [known('m1', 1, true)]))).toEqual([]);
    // Null returns the listed rows before any comparison is made.
    expect(shown(chatRows([listed('m5', 5)], null))).toEqual(['m5 active']);
  });

  it('a listed chat shows even when marked deleted (a delete under way, or one that failed)', () => {
    expect(shown(chatRows([listed('m1', 1)], [known('m1', 1, true)]))).toEqual(['m1 active']);
  });
});
