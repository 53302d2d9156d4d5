// What a test reads from and does to the page: Ionic buttons and fields, transient messages, and
// a promise the test settles itself.
import { act } from 'react';
import { vi } from 'vitest';

type WaitOptions = Parameters<typeof vi.waitFor>[1];

/**
 * `vi.waitFor` with a timeout that fits a loaded machine: the first visit of a lazy page compiles
 * it on demand, which takes well over the library's 1 s default when every core is busy.
 * A condition that never comes true still fails, only later.
 */
export function waitFor<T>(check: () => T | Promise<T>, options?: WaitOptions): Promise<T> {
  const given = typeof options === 'number' ? { timeout: options } : options;
  return vi.waitFor(check, { timeout: 15_000, ...given });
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
