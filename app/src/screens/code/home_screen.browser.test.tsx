import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { FakeAppState, deferred, render, type Rendered, waitFor } from '../../../test';
import { ChatsTab } from '../chats/match_list_screen';
import { RequestsTab } from '../requests/incoming_requests_screen';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

type Refresh = 'refreshIncoming' | 'refreshMatches';

const tabs = [
  { tab: 'Requests', view: () => <RequestsTab />, refresh: 'refreshIncoming' as Refresh, empty: 'No pending requests' },
  { tab: 'Chats', view: () => <ChatsTab />, refresh: 'refreshMatches' as Refresh, empty: 'No chats yet' },
];
const cases = tabs.flatMap((t) => [
  { ...t, outcome: 'succeeds' as const },
  { ...t, outcome: 'fails' as const },
]);

/** Pulls the list down, as Ionic reports it: one refresh event with a way to end the indicator. */
async function pull(): Promise<ReturnType<typeof vi.fn>> {
  const refresher = document.querySelector('ion-refresher');
  if (refresher === null) throw new Error('the list cannot be pulled');
  const complete = vi.fn();
  await act(async () => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
  });
  return complete;
}

describe('home tabs', () => {
  it.each(cases)(
    '$tab: the empty list refreshes after its first frame and on a pull; the indicator ends when the refresh $outcome',
    async ({ view, refresh, empty, outcome }) => {
      const appState = new FakeAppState();
      const calls: ReturnType<typeof deferred<void>>[] = [];
      appState[refresh] = () => {
        const call = deferred<void>();
        calls.push(call);
        return call.promise;
      };
      rendered = await render(view(), { appState });
      await waitFor(() => expect(calls).toHaveLength(1));
      calls[0]?.reject(new Error('offline'));
      expect(rendered.container.textContent).toContain(empty);

      const complete = await pull();
      expect(calls).toHaveLength(2);
      expect(complete).not.toHaveBeenCalled();
      if (outcome === 'succeeds') calls[1]?.resolve();
      else calls[1]?.reject(new Error('offline'));
      await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
      expect(rendered.container.textContent).toContain(empty);
    },
  );
});
