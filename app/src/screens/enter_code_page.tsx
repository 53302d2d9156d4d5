// "Find a person" as the home screen opens it: its code (and the compose screen's) loads on the
// first tap, so the first screen does not carry it. Until it is there the page shows its app bar
// with a spinner; if it cannot be loaded (offline before it was ever cached), it says so, as
// every page loaded on first use does.
import { lazy, use } from 'react';
import type { City } from '../data/models';
import { LazyPage } from './lazy_pages';

const EnterCodeScreenCode = lazy(() => import('./enter_code_screen').then((m) => ({ default: m.EnterCodeScreen })));

export const ENTER_CODE_TITLE = 'Find a person';

/** What a code link opens the screen with; the page waits for it behind the same spinner as for its code. */
export interface EnterCodeInitial {
  code: string | null;
  city: City | null;
}

function WithInitial({ initial }: { initial: Promise<EnterCodeInitial> }) {
  const { code, city } = use(initial);
  return <EnterCodeScreenCode initialCode={code ?? ''} initialCity={city} />;
}

export function LazyEnterCodeScreen({ initial }: { initial?: Promise<EnterCodeInitial> } = {}) {
  return (
    <LazyPage title={ENTER_CODE_TITLE}>
      {initial === undefined ? <EnterCodeScreenCode /> : <WithInitial initial={initial} />}
    </LazyPage>
  );
}
