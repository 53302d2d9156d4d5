// What the browser tests of the Requests tab read from and do to the page. The tab is opened as a
// user reaches it, on the home screen under its app bar, so that what lies around the list (the
// bar the selection covers, the button that opens a page) is there as it is on the phone.
import { createElement } from 'react';
import { expect } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render, type Rendered, waitFor } from '../../../test';
import type { FakeAppState } from '../../../test';
import type { FakeRequestsService } from '../../../test/fake_requests_service';
import { HomeScreen } from '../code/home_screen';

export const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid="claim-card"]')];

export function cardWithCode(code: string): HTMLElement {
  const card = cards().find((c) => c.textContent?.includes(`Code ${code}`));
  if (card === undefined) throw new Error(`no card for ${code}`);
  return card;
}

export const selectionBar = () => document.querySelector<HTMLElement>('.mirvo-selection-bar');

/**
 * The home screen with the Requests tab chosen, once its first refresh (the tab's start) and the
 * one its selection asks for have been asked for.
 */
export async function openRequestsTab(service: FakeRequestsService): Promise<{ rendered: Rendered; appState: FakeAppState }> {
  const appState = service.appState();
  const rendered = await render(createElement(HomeScreen), { appState });
  await userEvent.click(page.getByRole('tab', { name: 'Requests' }));
  await waitFor(() => expect(service.callsTo('GET', /claims\/incoming/)).toHaveLength(2));
  return { rendered, appState };
}

/** The element the tab's list scrolls in. */
export async function listScroller(): Promise<HTMLElement> {
  const content = document.querySelector('.mirvo-requests ion-content');
  if (content === null) throw new Error('no list');
  const scroller: unknown = await Reflect.apply(Reflect.get(content, 'getScrollElement'), content, []);
  if (!(scroller instanceof HTMLElement)) throw new Error('the list does not scroll');
  return scroller;
}

/** Where each card is on screen, as text, to compare before and after. */
export const cardBoxes = () =>
  cards().map((c) => {
    const box = c.getBoundingClientRect();
    return `${c.textContent?.slice(0, 9)} ${box.left},${box.top} ${box.width}x${box.height}`;
  });
