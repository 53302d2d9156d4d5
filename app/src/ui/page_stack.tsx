// Navigation as a stack of full-screen pages over the base view. Lower pages stay mounted, so
// their state survives. Every page, and every dialog, sheet or menu opened over them, owns one
// history entry, so the browser's (and the phone's) back action closes the top-most of them
// first: an open dialog is dismissed before the page under it goes. Escape is the keyboard's
// back action: it closes the top page, but never past a dialog or menu, which Escape closes first.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

export interface PageStack {
  /** Shows a page over the current ones; resolves with the result it is popped with (undefined on back). */
  push<T = unknown>(render: () => ReactNode): Promise<T | undefined>;
  /** Closes the top page, if any, and whatever is open over it. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Closes every page (used when the base view is replaced). */
  popAll(): void;
  /**
   * Puts an overlay (dialog, sheet, menu) on top of the back action: the next back calls
   * `dismiss` instead of closing a page, and so does closing the page under it. Answers the
   * release to call once the overlay has closed by other means (a button, a tap outside);
   * releasing twice, or after a back, does nothing.
   */
  holdBack(dismiss: () => void): () => void;
}

interface PageLayer {
  kind: 'page';
  id: number;
  node: ReactNode;
  resolve: (result: unknown) => void;
}

interface OverlayLayer {
  kind: 'overlay';
  id: number;
  dismiss: () => void;
  /** Closed by itself while something above it was still open: its history entry waits to be dropped. */
  spent: boolean;
}

type Layer = PageLayer | OverlayLayer;

/** Ionic's overlays that Escape closes by themselves; a toast is a message, not a dialog. */
const ESCAPE_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

function ionicOverlayShown(): boolean {
  return [...document.querySelectorAll(ESCAPE_OVERLAYS)].some((el) => !el.classList.contains('overlay-hidden'));
}

const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack outside PageStackProvider');
  return stack;
}

/**
 * Keeps our history entries in step with the layers. Traversals are asynchronous (they end in a
 * popstate event), so while one is on its way further backs are queued and new entries wait:
 * pushing an entry before a pending back lands would let that back remove the new entry instead.
 */
class HistorySync {
  private inFlight = false;
  private queuedBacks = 0;
  private deferredPushes = 0;

  push(): void {
    if (this.inFlight || this.queuedBacks > 0) this.deferredPushes += 1;
    else window.history.pushState({ mirvoPage: true }, '');
  }

  back(count: number): void {
    const cancelled = Math.min(this.deferredPushes, count);
    this.deferredPushes -= cancelled;
    const remaining = count - cancelled;
    if (remaining === 0) return;
    if (this.inFlight) {
      this.queuedBacks += remaining;
      return;
    }
    this.inFlight = true;
    window.history.go(-remaining);
  }

  /** True when the event was our own traversal; false when the user went back. */
  onPopState(): boolean {
    if (!this.inFlight) return false;
    this.inFlight = false;
    if (this.queuedBacks > 0) {
      const count = this.queuedBacks;
      this.queuedBacks = 0;
      this.inFlight = true;
      window.history.go(-count);
      return true;
    }
    while (this.deferredPushes > 0) {
      this.deferredPushes -= 1;
      window.history.pushState({ mirvoPage: true }, '');
    }
    return true;
  }
}

export function PageStackProvider({ children }: { children: ReactNode }) {
  const layers = useRef<Layer[]>([]);
  const nextId = useRef(1);
  const history = useRef<HistorySync | null>(null);
  history.current ??= new HistorySync();
  const [pages, setPages] = useState<readonly PageLayer[]>([]);

  const publish = useCallback(() => setPages(layers.current.filter((l): l is PageLayer => l.kind === 'page')), []);

  /** Takes layers off the top; pages answer `result`, overlays are dismissed. Answers how many went. */
  const removeTop = useCallback(
    (count: number, result: unknown): number => {
      const removed = layers.current.splice(Math.max(0, layers.current.length - count));
      if (removed.some((l) => l.kind === 'page')) publish();
      for (const layer of removed.reverse()) {
        if (layer.kind === 'page') layer.resolve(result);
        else if (!layer.spent) layer.dismiss();
      }
      return removed.length;
    },
    [publish],
  );

  /** Overlays that closed under something still open leave their entries; drop them once on top. */
  const trimSpent = useCallback(() => {
    let count = 0;
    for (let i = layers.current.length - 1; i >= 0; i -= 1) {
      const layer = layers.current[i];
      if (layer?.kind !== 'overlay' || !layer.spent) break;
      count += 1;
    }
    if (count === 0) return;
    layers.current.splice(layers.current.length - count);
    history.current?.back(count);
  }, []);

  useEffect(() => {
    const onPopState = () => {
      if (history.current?.onPopState()) return;
      // The user went back: the history entry of the top layer is already gone.
      if (layers.current.length === 0) return;
      removeTop(1, undefined);
      trimSpent();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [removeTop, trimSpent]);

  useEffect(() => {
    // Read before Ionic's own listener (on the document) closes an overlay on the same key:
    // that Escape was the overlay's, not the page's.
    let overlayHadIt = false;
    const onEscapeFirst = (event: KeyboardEvent) => {
      if (event.key === 'Escape') overlayHadIt = ionicOverlayShown();
    };
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || overlayHadIt || event.defaultPrevented || event.repeat || event.isComposing) return;
      if (layers.current.length === 0) return;
      event.preventDefault();
      // As the back action does: the top layer goes, a page or an overlay held on the back.
      const count = removeTop(1, undefined);
      history.current?.back(count);
      trimSpent();
    };
    window.addEventListener('keydown', onEscapeFirst, true);
    window.addEventListener('keydown', onEscape);
    return () => {
      window.removeEventListener('keydown', onEscapeFirst, true);
      window.removeEventListener('keydown', onEscape);
    };
  }, [removeTop, trimSpent]);

  const stack = useMemo<PageStack>(() => {
    const addLayer = (layer: Layer) => {
      layers.current.push(layer);
      history.current?.push();
    };
    return {
      push<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          // The pusher names the result type; pop hands back whatever the page passed.
          addLayer({ kind: 'page', id, node: render(), resolve: (result) => resolve(result as T | undefined) });
          publish();
        });
      },
      pop(result?: unknown): void {
        const index = layers.current.findLastIndex((l) => l.kind === 'page');
        if (index < 0) return;
        // Whatever is open over the page goes with it.
        const count = removeTop(layers.current.length - index, result);
        history.current?.back(count);
        trimSpent();
      },
      canPop: () => layers.current.some((l) => l.kind === 'page'),
      popAll(): void {
        const count = removeTop(layers.current.length, undefined);
        if (count > 0) history.current?.back(count);
      },
      holdBack(dismiss: () => void): () => void {
        const layer: OverlayLayer = { kind: 'overlay', id: nextId.current++, dismiss, spent: false };
        addLayer(layer);
        return () => {
          if (layer.spent || !layers.current.includes(layer)) return;
          layer.spent = true;
          trimSpent();
        };
      },
    };
  }, [publish, removeTop, trimSpent]);

  const covered = pages.length > 0;
  return (
    <PageStackContext.Provider value={stack}>
      <div className="mirvo-stack-layer" inert={covered} aria-hidden={covered || undefined}>
        {children}
      </div>
      {pages.map((page, index) => {
        const below = index < pages.length - 1;
        return (
          <div
            key={page.id}
            className="mirvo-stack-layer mirvo-stack-page"
            style={{ zIndex: 10 + index }}
            inert={below}
            aria-hidden={below || undefined}
          >
            {page.node}
          </div>
        );
      })}
    </PageStackContext.Provider>
  );
}

/** The back arrow of a pushed page's app bar. */
export function PageBackButton() {
  const stack = usePageStack();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" title="Back" onClick={() => stack.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
