// The rows of the Chats tab: every match the service lists, and every chat the phone has had
// that the service no longer lists and the user did not delete: the contact left (deleted the
// chat or their account). Its history on the phone stays readable from its row.
import type { KnownChat } from '../../data/known_chats';
import { Match } from '../../data/models';

/** What a row can still do: an active chat sends; a blocked or left one only reads. */
export type ChatRowState = 'active' | 'blocked' | 'left';

export interface ChatRow {
  readonly match: Match;
  readonly state: ChatRowState;
}

/**
 * The listed matches in the service's order, with the chats that left it placed by their
 * creation time among them (newest first, as the service lists). `known` is null until it has
 * been compared with a list the service answered: until then nothing counts as left.
 */
export function chatRows(listed: readonly Match[], known: readonly KnownChat[] | null): ChatRow[] {
  const rows: ChatRow[] = listed.map((match) => ({ match, state: match.isBlocked ? 'blocked' : 'active' }));
  if (known === null) return rows;
  const listedIds = new Set(listed.map((m) => m.matchId));
  const left = known
    .filter((c) => !c.deleted && !listedIds.has(c.matchId))
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  for (const chat of left) {
    const match = new Match({ matchId: chat.matchId, createdAt: chat.createdAt, isCreator: null, status: 'ACTIVE', peerPublicId: null, peerPublicKey: null });
    const at = rows.findIndex((r) => r.match.createdAt.getTime() < chat.createdAt.getTime());
    rows.splice(at < 0 ? rows.length : at, 0, { match, state: 'left' });
  }
  return rows;
}
