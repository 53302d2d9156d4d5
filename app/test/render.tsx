// The one way a browser test puts React on the page: inside Ionic and the app's providers, with
// in-memory devices unless the test brings its own.
import { act } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { AppState } from '../src/state/app_state';
import { MemoryClipboardPlatform, type ClipboardPlatform } from '../src/platform/clipboard';
import type { ScreenPlatform } from '../src/platform/screen';
import { MemoryScreenPlatform } from '../src/platform/screen_memory';
import { AppStateProvider } from '../src/ui/app_state_context';
import { ClipboardProvider } from '../src/ui/clipboard_context';
import { PageStackProvider } from '../src/ui/page_stack';
import { PagesProvider } from '../src/ui/pages';
import { PAGES } from '../src/pages';
import { ScreenProvider } from '../src/ui/screen_context';

setupIonicReact({ mode: 'md' });

// A traversal (the page stack's history.go, a test's back) lands as a popstate some time later.
// Tests share one window, so one still on its way when a test ends would land in the next test's
// page stack as a back the user never made. Unmounting waits for those.
let traversals = 0;
for (const name of ['go', 'back'] as const) {
  const original: (delta?: number) => void = window.history[name].bind(window.history);
  window.history[name] = (delta?: number) => {
    if (name === 'back' || (delta ?? 0) !== 0) traversals += 1;
    original(delta);
  };
}
window.addEventListener('popstate', () => (traversals = Math.max(0, traversals - 1)), true);

async function historySettled(): Promise<void> {
  // A traversal with nowhere to go never lands; do not wait forever on it.
  const until = Date.now() + 2000;
  while (traversals > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
  traversals = 0;
}

export interface RenderOptions {
  /** Given: the tree reads it through useAppState. */
  appState?: AppState;
  clipboard?: ClipboardPlatform;
  screen?: ScreenPlatform;
  /** CSS of the element the tree is drawn into; the whole viewport unless given (a phone's size, say). */
  hostStyle?: string;
  /** false: the node is drawn as it is, for a tree that brings its own app and providers (the root). */
  providers?: boolean;
}

export interface Rendered {
  container: HTMLElement;
  /** Takes the tree away (as closing the app would) and the overlays it left in the page. */
  unmount(): Promise<void>;
}

function inApp(node: ReactNode, options: RenderOptions): ReactNode {
  // Pages are drawn by the stack, beside the node: the list of pages is given above it.
  let tree = (
    <PagesProvider value={PAGES}>
      <PageStackProvider>{node}</PageStackProvider>
    </PagesProvider>
  );
  tree = <ClipboardProvider clipboard={options.clipboard ?? new MemoryClipboardPlatform()}>{tree}</ClipboardProvider>;
  tree = <ScreenProvider platform={options.screen ?? new MemoryScreenPlatform()}>{tree}</ScreenProvider>;
  if (options.appState) tree = <AppStateProvider appState={options.appState}>{tree}</AppStateProvider>;
  return <IonApp>{tree}</IonApp>;
}

export async function render(node: ReactNode, options: RenderOptions = {}): Promise<Rendered> {
  const container = document.createElement('div');
  container.style.cssText = options.hostStyle ?? 'position:fixed;inset:0';
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(options.providers === false ? node : inApp(node, options)));
  let mounted = true;
  return {
    container,
    async unmount() {
      if (mounted) await act(async () => root.unmount());
      mounted = false;
      await historySettled();
      container.remove();
      for (const overlay of document.querySelectorAll('ion-toast, ion-alert, ion-action-sheet, ion-modal, ion-popover')) {
        overlay.remove();
      }
    },
  };
}
