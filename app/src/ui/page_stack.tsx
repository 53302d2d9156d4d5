// Navigation as a stack of full-screen pages over the base view. Lower pages stay mounted, so
// their state survives; the browser's (and the phone's) back action pops the top page, because
// every page owns one history entry.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

export interface PageStack {
  /** Shows a page over the current ones; resolves with the result it is popped with (undefined on back). */
  push<T = unknown>(render: () => ReactNode): Promise<T | undefined>;
  /** Closes the top page, if any. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Closes every page (used when the base view is replaced). */
  popAll(): void;
}

interface Entry {
  id: number;
  node: ReactNode;
  resolve: (result: unknown) => void;
}

const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack outside PageStackProvider');
  return stack;
}

/**
 * Keeps our history entries in step with the pages. Traversals are asynchronous (they end in a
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
  const entries = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const history = useRef<HistorySync | null>(null);
  history.current ??= new HistorySync();
  const [pages, setPages] = useState<readonly Entry[]>([]);

  const publish = useCallback(() => setPages([...entries.current]), []);

  const removeTop = useCallback(
    (count: number, result: unknown): number => {
      const removed = entries.current.splice(Math.max(0, entries.current.length - count));
      publish();
      for (const entry of removed.reverse()) entry.resolve(result);
      return removed.length;
    },
    [publish],
  );

  useEffect(() => {
    const onPopState = () => {
      if (history.current?.onPopState()) return;
      if (entries.current.length > 0) removeTop(1, undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [removeTop]);

  const stack = useMemo<PageStack>(
    () => ({
      push<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          // The pusher names the result type; pop hands back whatever the page passed.
          entries.current.push({ id, node: render(), resolve: (result) => resolve(result as T | undefined) });
          publish();
          history.current?.push();
        });
      },
      pop(result?: unknown): void {
        if (entries.current.length === 0) return;
        removeTop(1, result);
        history.current?.back(1);
      },
      canPop: () => entries.current.length > 0,
      popAll(): void {
        const count = removeTop(entries.current.length, undefined);
        if (count > 0) history.current?.back(count);
      },
    }),
    [publish, removeTop],
  );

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
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
