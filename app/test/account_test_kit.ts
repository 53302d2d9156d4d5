// What the browser tests of the account's screens read from and do to the page: list tiles by
// title, dialog buttons, the back action as the phone's back button gives it.
import { act } from 'react';
import { waitFor } from './index';

/** The titles of the list tiles on screen, top to bottom. */
export function tileTitles(scope: ParentNode = document): string[] {
  return [...scope.querySelectorAll('ion-item ion-label h2')].map((h) => h.textContent?.trim() ?? '');
}

export function tile(title: string, scope: ParentNode = document): HTMLElement {
  const found = [...scope.querySelectorAll<HTMLElement>('ion-item')].find(
    (item) => item.querySelector('ion-label h2')?.textContent?.trim() === title,
  );
  if (found === undefined) throw new Error(`no tile "${title}"`);
  return found;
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
