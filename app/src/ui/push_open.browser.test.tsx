// A tapped notification's target opens where the home says: its chat over the home, or the
// home's Requests tab.
import { afterEach, describe, expect, it } from 'vitest';
import { act, useState } from 'react';
import { PAGES } from '../pages';
import { PushOpens, type PushOpen } from '../platform/push_open';
import { FakeAppState, FakeHttp, json, render, type Rendered, type Reply, waitFor } from '../../test';
import { PagesProvider } from './pages';
import { PushOpener, PushOpensProvider, useStartedFromPush } from './push_open';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

const MATCHES = { matches: [{ match_id: 'm-known', created_at: '2026-12-01T10:00:00Z' }] };

function Home({ startedSeen }: { startedSeen: boolean[] }) {
  const [requests, setRequests] = useState(0);
  startedSeen.push(useStartedFromPush());
  return (
    <>
      <PushOpener showRequests={() => setRequests((n) => n + 1)} />
      <p data-testid="home">requests shown {requests}</p>
    </>
  );
}

// The chat page stands in as its match id: what is opened, not the chat itself, is the subject.
const pages = { ...PAGES, chat: (match: { matchId: string }) => <div data-testid="page">chat {match.matchId}</div> };

async function start(opens: PushOpens | null, matchesReply: Reply = json(MATCHES)) {
  const http = new FakeHttp().on('GET /api/v1/matches', matchesReply);
  const appState = new FakeAppState(http.api());
  const startedSeen: boolean[] = [];
  const home = <Home startedSeen={startedSeen} />;
  rendered = await render(
    <PagesProvider value={pages}>{opens === null ? home : <PushOpensProvider value={opens}>{home}</PushOpensProvider>}</PagesProvider>,
    { appState },
  );
  return { appState, http, startedSeen };
}

const openPages = () => [...document.querySelectorAll('[data-testid="page"]')].map((p) => p.textContent);
const homeText = () => document.querySelector('[data-testid="home"]')?.textContent;
const put = (opens: PushOpens, open: PushOpen) => act(() => opens.put(open));

describe('PushOpener', () => {
  it('opens the chat a start was for, from a fresh list of matches, in place of anything else', async () => {
    const opens = new PushOpens();
    opens.put({ kind: 'chat', matchId: 'm-known' });
    const { appState, startedSeen } = await start(opens);
    await waitFor(() => expect(openPages()).toEqual(['chat m-known']));
    expect(appState.matchRefreshes).toBe(1);
    expect(startedSeen[0]).toBe(true);
    expect(opens.waiting()).toBe(false);
  });

  it('opens a chat the list already holds without asking the service; then Requests closes the pages over the home', async () => {
    const opens = new PushOpens();
    const { appState, startedSeen } = await start(opens);
    expect(startedSeen[0]).toBe(false);
    await act(() => appState.refreshMatches());
    await put(opens, { kind: 'chat', matchId: 'm-known' });
    await waitFor(() => expect(openPages()).toEqual(['chat m-known']));
    expect(appState.matchRefreshes).toBe(1);
    await put(opens, { kind: 'requests' });
    await waitFor(() => expect(openPages()).toEqual([]));
    expect(homeText()).toBe('requests shown 1');
  });

  it.each<[string, Reply]>([
    ['a match the service no longer lists', json({ matches: [] })],
    ['no connection', 'network'],
  ])('opens nothing for %s', async (_label, reply) => {
    const opens = new PushOpens();
    const { appState } = await start(opens, reply);
    await put(opens, { kind: 'chat', matchId: 'm-gone' });
    await waitFor(() => expect(appState.matchRefreshes).toBe(1));
    expect(openPages()).toEqual([]);
  });

  it('without targets (no push in this browser) the home is as it was', async () => {
    const { startedSeen } = await start(null);
    expect(startedSeen[0]).toBe(false);
    expect(homeText()).toBe('requests shown 0');
  });
});
