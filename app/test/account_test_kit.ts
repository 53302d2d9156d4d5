// What the browser tests of the account's screens start from and read: a signed-in app state
// whose service answers the account's deletion, and list tiles by title.
import { FakeAppState } from './fake_app_state';
import { FakeHttp, type Reply } from './fake_http';

/** The account of `signedIn`. */
export const SIGNED_IN_ID = '0123456789abcdef0123456789abcdef';

/** A signed-in app state; its service answers the account's deletion with `deleteReply`. */
export function signedIn(deleteReply: Reply = { body: '{}' }): { http: FakeHttp; appState: FakeAppState } {
  const http = new FakeHttp().on('DELETE /api/v1/account', deleteReply);
  const appState = new FakeAppState(http.api());
  appState.publicId = SIGNED_IN_ID;
  appState.auth.hasTokenImpl = async () => true;
  return { http, appState };
}

/** The titles of the list tiles on screen, top to bottom. */
export function tileTitles(scope: ParentNode = document): string[] {
  return [...scope.querySelectorAll('ion-item ion-label h2')].map((h) => h.textContent?.trim() ?? '');
}

export function tile(title: string, scope: ParentNode = document): HTMLElement {
  const found = [...scope.querySelectorAll<HTMLElement>('ion-item')].find(
    (item) => item.querySelector('ion-label h2')?.textContent?.trim() === title,
  );
  if (found === undefined) throw new Error(`no tile "${title}"`);
  return found;
}
