// Helpers for the browser-mode component tests: render inside the app's providers, drive Ionic
// fields and buttons, read transient messages.
import { act } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { AppState } from '../state/app_state';
import type { ClipboardPlatform } from '../platform/clipboard';
import { MemoryClipboardPlatform } from '../platform/clipboard';
import { AppStateProvider } from './app_state_context';
import { ClipboardProvider } from './clipboard_context';
import { PageStackProvider } from './page_stack';

setupIonicReact({ mode: 'md' });

export interface Rendered {
  container: HTMLElement;
  unmount(): Promise<void>;
}

export async function renderInApp(
  node: ReactNode,
  options: { appState?: AppState; clipboard?: ClipboardPlatform } = {},
): Promise<Rendered> {
  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;inset:0';
  document.body.append(container);
  const root = createRoot(container);
  let tree = <PageStackProvider>{node}</PageStackProvider>;
  tree = <ClipboardProvider clipboard={options.clipboard ?? new MemoryClipboardPlatform()}>{tree}</ClipboardProvider>;
  if (options.appState) tree = <AppStateProvider appState={options.appState}>{tree}</AppStateProvider>;
  await act(async () => root.render(<IonApp>{tree}</IonApp>));
  return {
    container,
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
      for (const overlay of document.querySelectorAll('ion-toast, ion-alert, ion-action-sheet')) overlay.remove();
    },
  };
}

export function buttonByText(text: string, scope: ParentNode = document): HTMLElement | undefined {
  return [...scope.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === text);
}

export function isDisabled(button: HTMLElement | undefined): boolean {
  return button?.hasAttribute('disabled') === true || button?.getAttribute('aria-disabled') === 'true';
}

export async function click(element: HTMLElement | undefined): Promise<void> {
  if (element === undefined) throw new Error('nothing to click');
  await act(async () => element.click());
}

/** Types into the Ionic field with the given label, as a user would (the whole text at once). */
export async function typeInto(label: string, text: string, scope: ParentNode = document): Promise<void> {
  const field = [...scope.querySelectorAll<HTMLElement>('ion-input')].find(
    (f) => Reflect.get(f, 'label') === label || f.getAttribute('label') === label,
  );
  if (field === undefined) throw new Error(`no field "${label}"`);
  const ready: unknown = Reflect.get(field, 'componentOnReady');
  if (typeof ready === 'function') await Reflect.apply(ready, field, []);
  const input = field.querySelector('input');
  if (input === null) throw new Error(`field "${label}" has no input`);
  await act(async () => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The messages of the transient messages currently on screen, oldest first. */
export function toastMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => {
    const message: unknown = Reflect.get(t, 'message');
    return typeof message === 'string' ? message : '';
  });
}

export function lastToast(): string | undefined {
  return toastMessages().at(-1);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
