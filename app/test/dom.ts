// What a test reads from and does to the page: Ionic buttons and fields, transient messages, the
// buttons of dialogs and sheets, and the back action as the phone's back button gives it.
import { act } from 'react';
import { vi } from 'vitest';
import { userEvent } from 'vitest/browser';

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

/** The close (×) button on screen, if one is. */
export function closeButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[aria-label="Close"]');
}

export function isDisabled(button: HTMLElement | undefined): boolean {
  return button?.hasAttribute('disabled') === true || button?.getAttribute('aria-disabled') === 'true';
}

export async function click(element: HTMLElement | undefined): Promise<void> {
  if (element === undefined) throw new Error('nothing to click');
  await act(async () => element.click());
}

/** The Ionic field with this label; without a label, the first field on the page. */
function ionField(label: string | undefined, scope: ParentNode): HTMLElement | undefined {
  const fields = [...scope.querySelectorAll<HTMLElement>('ion-input')];
  return label === undefined ? fields[0] : fields.find((f) => Reflect.get(f, 'label') === label || f.getAttribute('label') === label);
}

/** A plain input named by a label element of exactly this text (the password fields). */
function labelledInput(label: string, scope: ParentNode): HTMLInputElement | undefined {
  const control = [...scope.querySelectorAll('label')].find((l) => l.textContent === label)?.control;
  return control instanceof HTMLInputElement ? control : undefined;
}

/** The input of the field with this label, Ionic's or a plain one (of the only Ionic field, without one). */
export function fieldInput(label?: string, scope: ParentNode = document): HTMLInputElement {
  const input = ionField(label, scope)?.querySelector('input') ?? (label === undefined ? undefined : labelledInput(label, scope));
  if (input === null || input === undefined) throw new Error(label === undefined ? 'no field' : `no field "${label}"`);
  return input;
}

/**
 * Types into the field with the given label, as a user would: an Ionic field takes the whole text
 * at once; a plain one (a password) gets the focus, its text selected, and then each key.
 */
export async function typeInto(label: string, text: string, scope: ParentNode = document): Promise<void> {
  const field = ionField(label, scope);
  if (field === undefined) {
    const plain = labelledInput(label, scope);
    if (plain === undefined) throw new Error(`no field "${label}"`);
    await act(async () => {
      plain.focus();
      plain.select();
    });
    // Braces and brackets start key names; typed as text they are doubled.
    await userEvent.keyboard(text.replace(/[{[]/g, (c) => c + c));
    return;
  }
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

/** A button of the open alert, once the alert is up. */
export async function alertButton(text: string): Promise<HTMLButtonElement> {
  return waitFor(() => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')].find(
      (b) => b.textContent?.trim() === text,
    );
    if (button === undefined) throw new Error(`no dialog button "${text}"`);
    return button;
  });
}

/** A button of the open modal dialog or action sheet. */
export async function overlayButton(text: string): Promise<HTMLElement> {
  return waitFor(() => {
    const button = [...document.querySelectorAll<HTMLElement>('ion-modal ion-button, ion-action-sheet button')].find(
      (b) => b.textContent?.trim() === text,
    );
    if (button === undefined) throw new Error(`no button "${text}"`);
    return button;
  });
}

/** The phone's back action, landed. */
export async function userBack(): Promise<void> {
  await act(async () => {
    const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await landed;
  });
}

export async function gone(selector: string): Promise<void> {
  await waitFor(() => {
    const open = [...document.querySelectorAll(selector)].filter((o) => !o.classList.contains('overlay-hidden'));
    if (open.length > 0) throw new Error(`${selector} still open`);
  });
}

/** Lets whatever history traversal a test started land before the next test starts. */
export async function settleHistory(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
}
