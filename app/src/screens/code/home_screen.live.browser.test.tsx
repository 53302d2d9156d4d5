// The home's lists as the live connection keeps them: what the service announces shows without a
// pull, what it could not announce shows after the reconnect, and a tab selected (again) fetches.
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { render, type Rendered, waitFor } from '../../../test';
import { claimJson, FakeRequestsService } from '../../../test/fake_requests_service';
import { HomeScreen } from './home_screen';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid="claim-card"]')].map((c) => c.textContent ?? '');
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="match-row"]')].map(
    (r) => `${r.querySelector('h2')?.textContent ?? ''}: ${r.querySelector('p')?.textContent ?? ''}`,
  );

async function home(tab: 'Requests' | 'Chats', setUp: (s: FakeRequestsService) => void = () => undefined) {
  const service = new FakeRequestsService();
  setUp(service);
  rendered = await render(<HomeScreen />, { appState: service.liveAppState() });
  await userEvent.click(page.getByRole('tab', { name: tab }));
  await waitFor(() => expect(service.sockets).toHaveLength(1));
  // The first fetches (the tab's start, its selection, the connection's open) are done.
  await waitFor(() => expect(service.callsTo('GET', /matches$/).length).toBeGreaterThanOrEqual(2));
  return service;
}

describe('the lists follow the live connection', () => {
  it('a new request shows on the open Requests tab as it is announced', async () => {
    const service = await home('Requests');
    expect(cards()).toEqual([]);
    service.claims.push(claimJson('c1', { code: 'ROSE', message: 'Blue jacket' }));
    service.announce({ type: 'request', claim_id: 'c1' });
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]).toContain('ROSE');
  });

  it('a request made while the socket was down shows once it is back', async () => {
    const service = await home('Requests');
    service.sockets[0]?.serverClose(1001);
    service.claims.push(claimJson('c2', { code: 'MOSS' }));
    await waitFor(() => expect(service.sockets).toHaveLength(2));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]).toContain('MOSS');
  });

  it('the Chats tab shows a new match, a block and the contact leaving as each is announced', async () => {
    const service = await home('Chats', (s) => s.matches.push({ match_id: 'm0', created_at: '2026-03-07T18:00:00Z' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    service.matches.push({ match_id: 'm1', created_at: '2026-03-07T20:00:00Z' });
    service.announce({ type: 'match', match_id: 'm1' });
    await waitFor(() => expect(rows()).toHaveLength(2));

    service.matches = service.matches.map((m) => (m.match_id === 'm1' ? { ...m, status: 'BLOCKED' } : m));
    service.announce({ type: 'match_changed', match_id: 'm1' });
    await waitFor(() => expect(rows().filter((r) => r.endsWith(': blocked'))).toHaveLength(1));

    service.matches = service.matches.filter((m) => m.match_id !== 'm0');
    service.announce({ type: 'match_changed', match_id: 'm0' });
    await waitFor(() => expect(rows().filter((r) => r.endsWith(': left'))).toHaveLength(1));
  });

  it.each(['Requests', 'Chats'] as const)('selecting the %s tab again fetches it afresh', async (tab) => {
    const service = await home(tab);
    const path = tab === 'Requests' ? /claims\/incoming/ : /matches$/;
    const before = service.callsTo('GET', path).length;
    service.claims.push(claimJson('c3', { code: 'FERN' }));
    service.matches.push({ match_id: 'm3', created_at: '2026-03-07T20:00:00Z' });
    await userEvent.click(page.getByRole('tab', { name: tab }));
    await waitFor(() => expect(service.callsTo('GET', path)).toHaveLength(before + 1));
    await waitFor(() => expect(tab === 'Requests' ? cards() : rows()).toHaveLength(1));
  });
});
