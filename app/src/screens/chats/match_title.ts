import type { Match } from '../../data/models';

/** "Match " and the first eight characters of the id (all of a shorter one). */
export function matchTitle(match: Pick<Match, 'matchId'>): string {
  return `Match ${match.matchId.slice(0, 8)}`;
}
