// The page of bench/unread.bench.ts: the app's Chats tab (ChatsTab, inside the providers the app's
// tests render it in, built here since the kit's render needs React's test build) over a state whose matches and unread marks are set directly, so that only
// the list's own drawing is timed. Driven from the benchmark through window.bench.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../app/src/ui/theme.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { FakeAppState } from '../../app/test/fake_app_state';
import { PAGES } from '../../app/src/pages';
import { MemoryClipboardPlatform } from '../../app/src/platform/clipboard';
import { MemoryScreenPlatform } from '../../app/src/platform/screen_memory';
import { AppStateProvider } from '../../app/src/ui/app_state_context';
import { ClipboardProvider } from '../../app/src/ui/clipboard_context';
import { PageStackProvider } from '../../app/src/ui/page_stack';
import { PagesProvider } from '../../app/src/ui/pages';
import { ScreenProvider } from '../../app/src/ui/screen_context';
import type { ChatSummary } from '../../app/src/data/chat_store';
import { Match } from '../../app/src/data/models';
import { ChatsTab } from '../../app/src/screens/chats/match_list_screen';

setupIonicReact({ mode: 'md' });

/** The tree as app/test/render.tsx puts it on the page. */
function inApp(node: ReactNode, appState: FakeAppState): ReactNode {
  return (
    <IonApp>
      <AppStateProvider appState={appState}>
        <ScreenProvider platform={new MemoryScreenPlatform()}>
          <ClipboardProvider clipboard={new MemoryClipboardPlatform()}>
            <PagesProvider value={PAGES}>
              <PageStackProvider>{node}</PageStackProvider>
            </PagesProvider>
          </ClipboardProvider>
        </ScreenProvider>
      </AppStateProvider>
    </IonApp>
  );
}

const TEXT = 'See you at the bakery on the corner at eight? I will bring the book.';

/** marked: each chat has unread messages; read: the same last messages, none unread; plain: no messages kept. */
type Kind = 'marked' | 'read' | 'plain';

function isKind(kind: unknown): kind is Kind {
  return kind === 'marked' || kind === 'read' || kind === 'plain';
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Milliseconds from rendering the Chats tab with `count` matches to the frame after the one that
 * drew the last row (and, marked, its count): by then it has been painted.
 */
async function paintList(kind: unknown, count: number): Promise<{ ms: number; rows: number; badges: number }> {
  if (!isKind(kind)) throw new Error(`no list kind ${String(kind)}`);
  const appState = new FakeAppState();
  const start = Date.UTC(2026, 0, 1);
  appState.matches = Array.from(
    { length: count },
    (_, i) =>
      new Match({
        matchId: `${i.toString(16).padStart(4, '0')}c0ffee${kind.slice(0, 2)}`,
        createdAt: new Date(start + i * 60_000),
        isCreator: null,
        status: 'ACTIVE',
        peerPublicId: null,
        peerPublicKey: null,
      }),
  );
  const summaries: ChatSummary[] =
    kind === 'plain' ? [] : appState.matches.map((m, i) => ({ matchId: m.matchId, unread: kind === 'marked' ? (i % 12) + 1 : 0, lastBody: `${TEXT} (${i})`, lastMine: false }));
  appState.live.unread.summaries = new Map(summaries.map((s) => [s.matchId, s]));
  const wantBadges = kind === 'marked' ? count : 0;
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:412px;height:915px';
  document.body.append(host);
  const root = createRoot(host);
  const t0 = performance.now();
  root.render(inApp(<ChatsTab />, appState));
  const rows = () => host.querySelectorAll('[data-testid="match-row"]').length;
  const badges = () => host.querySelectorAll('.mirvo-unread-badge').length;
  while (rows() < count || badges() < wantBadges) await frame();
  await frame();
  const ms = performance.now() - t0;
  const figures = { ms, rows: rows(), badges: badges() };
  root.unmount();
  host.remove();
  return figures;
}

Object.assign(window, { bench: { paintList } });
