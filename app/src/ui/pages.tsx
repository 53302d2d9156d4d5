// The pages one screen opens over another. Screens ask for them here rather than importing each
// other's code, so no screen knows the list of screens: the list (with each page's code loaded
// on first use) is given once, above the screens, by the root.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { ChatEnd, City, Match } from '../data/models';

/** What a code link opens "Find a person" with; the page waits for it behind its spinner. */
export interface EnterCodeInitial {
  code: string | null;
  city: City | null;
}

export interface Pages {
  chat(match: Match, ended?: ChatEnd): ReactNode;
  /** Block and report; a match's id reports that chat's contact. */
  blockReport(matchId?: string): ReactNode;
  enterCode(initial?: Promise<EnterCodeInitial>): ReactNode;
  settings(): ReactNode;
  accountBackup(): ReactNode;
  notificationSettings(): ReactNode;
  permanentCodes(): ReactNode;
  requestsTab(): ReactNode;
  chatsTab(): ReactNode;
}

const PagesContext = createContext<Pages | null>(null);

export const PagesProvider = PagesContext.Provider;

export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (pages === null) throw new Error('usePages outside PagesProvider');
  return pages;
}
