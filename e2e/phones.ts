// Named phones for the end-to-end tests: each phone is its own browser context with a phone
// viewport, and a page object that speaks in what a person sees on the screen and does there,
// from making an account to a chat with a match. One page object past 300 lines, on purpose:
// every step a test takes is written here once, so that no test file grows a copy of its own.
import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const BERLIN = { latitude: 52.52, longitude: 13.405 };

/** The password of every account the tests make on a phone. */
export const PASSWORD = 'correct horse 42';

export interface ScreenSize {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** The phone's own screen (a Pixel 7), which every phone has unless told. */
export const UPRIGHT: ScreenSize = { name: '412x915', width: 412, height: 915 };
/** A small phone: what must fit in 360 px. */
export const SMALL: ScreenSize = { name: '360x740', width: 360, height: 740 };
/** The first phone turned sideways. */
export const SIDEWAYS: ScreenSize = { name: '915x412', width: 915, height: 412 };

const shotsRoot = join(import.meta.dirname, '..', 'test-results', 'screenshots');

export interface PhoneOptions {
  /** Where the phone is; null leaves location permission ungranted (the phone refuses it). */
  location?: { latitude: number; longitude: number } | null;
  /** The screen in CSS pixels; the phone's own (UPRIGHT) unless set. */
  viewport?: { width: number; height: number };
  /** The service the phone opens the app from (and so talks to); the run's shared one unless set. */
  baseURL?: string;
}

export class Phone {
  private shot = 0;
  private closed = false;

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly shotsDir: string,
  ) {}

  static async open(browser: Browser, name: string, testTitle: string, options: PhoneOptions = {}): Promise<Phone> {
    const location = options.location === undefined ? BERLIN : options.location;
    const context = await browser.newContext({
      ...(location ? { geolocation: location, permissions: ['geolocation'] } : { permissions: [] }),
      ...(options.viewport ? { viewport: { width: options.viewport.width, height: options.viewport.height } } : {}),
      ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    });
    const page = await context.newPage();
    const dir = join(shotsRoot, testTitle.replace(/[^a-z0-9]+/gi, '-').toLowerCase());
    mkdirSync(dir, { recursive: true });
    return new Phone(name, context, page, dir);
  }

  /** Another tab of this phone's browser: the same storage and the same locks, its own page. */
  async newTab(label: string): Promise<Phone> {
    return new Phone(`${this.name}-${label}`, this.context, await this.context.newPage(), this.shotsDir);
  }

  /** Keeps a picture of what the phone shows now; the path is printed into the test output. */
  async snap(label: string): Promise<void> {
    this.shot += 1;
    const file = join(this.shotsDir, `${String(this.shot).padStart(2, '0')}-${this.name}-${label}.png`);
    await this.page.screenshot({ path: file });
    console.log(`screenshot: ${file}`);
  }

  /**
   * The page as it is now, at each of the sizes: a picture at each, and each of `parts` whole on
   * the screen there; then the phone is back at the size it had. The flows run at one size; this
   * is how a test looks at what another size changes.
   */
  async lookAt(label: string, sizes: readonly ScreenSize[], parts: readonly Locator[] = []): Promise<void> {
    const own = this.page.viewportSize();
    for (const size of sizes) {
      await this.page.setViewportSize({ width: size.width, height: size.height });
      for (const part of parts) await expect(part).toBeInViewport({ ratio: 1 });
      await this.snap(`${label}-${size.name}`);
    }
    if (own) await this.page.setViewportSize(own);
  }

  /** Closing twice is harmless: the fixture closes every phone, also those a test closed itself. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close();
  }

  // --- what the person sees -------------------------------------------------------------

  toast(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name }).filter({ visible: true }).first();
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
  }

  fullScreenCode(): Locator {
    return this.page.getByTestId('code-display-code');
  }

  codeTabCode(): Locator {
    return this.page.getByTestId('profile-code');
  }

  tab(label: string): Locator {
    return this.page.getByRole('tab', { name: label, exact: true });
  }

  title(): Locator {
    return this.page.locator('ion-title').filter({ visible: true }).first();
  }

  /** The open chat's title ("Match 1a2b3c4d"). */
  chatTitle(): Locator {
    return this.page.getByTestId('chat-match');
  }

  bubbles(): Locator {
    return this.page.getByTestId('bubble');
  }

  messageField(): Locator {
    return this.topPage().getByRole('textbox', { name: 'Message' });
  }

  /** The rows of the Chats tab. */
  matchRows(): Locator {
    return this.page.getByTestId('match-row');
  }

  /** The request cards of the Requests tab. */
  requestCards(): Locator {
    return this.page.getByTestId('claim-card');
  }

  // --- what the person does ---------------------------------------------------------------

  async openApp(): Promise<void> {
    await this.page.goto('/');
  }

  /** Types as a person does: one key after the other, into the field that has the focus. */
  async type(label: string, text: string): Promise<void> {
    const field = this.field(label);
    await field.click();
    await field.pressSequentially(text);
  }

  /** The page on top of the stack: home stays mounted, hidden, under the pages pushed over it. */
  topPage(): Locator {
    return this.page.locator('.mirvo-stack-page').last();
  }

  /** Waits until the page of this title is the top one (the pages under it stay in the page, hidden). */
  async onPage(title: string): Promise<void> {
    await expect(this.page.locator('ion-title').filter({ visible: true }).last()).toHaveText(title);
  }

  /** The title of the page on top. */
  topTitle(): Locator {
    return this.topPage().locator('ion-title');
  }

  /** The field of the top page with exactly this label. */
  topField(label: string): Locator {
    return this.topPage().getByLabel(label, { exact: true });
  }

  /** Types key by key into a field of the top page. */
  async typeOnTop(label: string, value: string): Promise<void> {
    // An outlined field repeats its label in the notch of its border: the name may hold it twice.
    const input = this.topPage().getByLabel(new RegExp(`^${label.replace(/[()]/g, '\\$&')}`));
    await input.click();
    await input.pressSequentially(value);
  }

  /**
   * Enters the code (in lower case, as a person might), picks Berlin from the suggestions, keeps
   * the hour, finds it and sends the note; then goes back to home.
   */
  async sendRequest(code: string, note: string): Promise<void> {
    await this.button('Enter a code').click();
    await expect(this.topTitle()).toHaveText('Find a person');
    await this.typeOnTop('Code', code.toLowerCase());
    await this.typeOnTop('Where', 'Berl');
    await this.page.locator('.mirvo-city-row').filter({ hasText: 'State of Berlin' }).first().click();
    await this.button('Find').click();
    await expect(this.topTitle()).toHaveText('Send request');
    if (note !== '') await this.typeOnTop('Note (optional)', note);
    await this.button('Send request').click();
    await expect(this.toast('Request sent. Waiting for them to accept.')).toBeVisible();
    await this.page.goBack();
    await expect(this.page.locator('.mirvo-stack-page')).toHaveCount(0);
  }

  /** Empties a field the way a person does: select everything, then delete. */
  async clear(label: string): Promise<void> {
    const field = this.field(label);
    await field.click();
    await field.press('ControlOrMeta+a');
    await field.press('Backspace');
  }

  /** The account ID on the recovery view, without the blanks that group it for reading. */
  async shownAccountId(): Promise<string> {
    const id = this.page.getByTestId('account-id');
    await expect(id).toHaveText(/^\s*([0-9a-f]{4}\s*){8}$/);
    return ((await id.textContent()) ?? '').replace(/\s+/g, '');
  }

  async createAccount(password: string): Promise<string> {
    await expect(this.button('Create account')).toBeVisible();
    await this.clear('Password (min. 8 characters)');
    await this.type('Password (min. 8 characters)', password);
    await this.clear('Confirm password');
    await this.type('Confirm password', password);
    await this.button('Create account').click();
    return this.shownAccountId();
  }

  async continueAfterRecovery(): Promise<void> {
    await this.button('I saved it - continue').click();
  }

  /** A new account, past its recovery view, on the full-screen code that opens by itself. */
  async signUpToCode(password = PASSWORD): Promise<{ accountId: string; code: string }> {
    await this.openApp();
    const accountId = await this.createAccount(password);
    await this.continueAfterRecovery();
    return { accountId, code: await this.shownCode() };
  }

  /** A new account, past its recovery view and its full-screen code, on the home screen's Code tab. */
  async signUp(password = PASSWORD): Promise<{ accountId: string; code: string }> {
    const made = await this.signUpToCode(password);
    await this.closeFullScreenCode();
    return made;
  }

  async signIn(accountId: string, password: string): Promise<void> {
    await this.button('I already have an account').click();
    await expect(this.page.getByText('Sign in', { exact: true }).first()).toBeVisible();
    await this.type('Account ID', accountId);
    await this.type('Password', password);
    await this.button(/^Sign in$/).click();
  }

  /** Waits for the full-screen code and answers its four characters. */
  async shownCode(): Promise<string> {
    await expect(this.fullScreenCode()).toHaveText(/^[A-Z1-9]{4}$/);
    return (await this.fullScreenCode().textContent()) ?? '';
  }

  async closeFullScreenCode(): Promise<void> {
    await this.page.getByRole('button', { name: 'Close' }).click();
    await expect(this.fullScreenCode()).toHaveCount(0);
  }

  /** The Requests tab, with the list pulled fresh from the service. */
  async refreshRequests(): Promise<void> {
    await this.refreshTab('Requests', '/api/v1/claims/incoming');
  }

  /** The tab, pulled until the list's fetch (`path`) has answered. */
  private async refreshTab(label: string, path: string): Promise<void> {
    await this.tab(label).click();
    const refreshed = this.page.waitForResponse((r) => new URL(r.url()).pathname === path && r.ok());
    await this.pullToRefresh();
    await refreshed;
  }

  /** Accepts the request with this note from a fresh list; the chat opens. Answers its title. */
  async acceptRequest(note: string): Promise<string> {
    await this.refreshRequests();
    await this.requestCards().filter({ hasText: note }).getByRole('button', { name: 'Accept' }).click();
    await expect(this.chatTitle()).toHaveText(/^Match \S{1,8}$/);
    return (await this.chatTitle().textContent()) ?? '';
  }

  /** The Chats tab, with the list pulled fresh from the service. */
  async refreshChats(): Promise<void> {
    await this.refreshTab('Chats', '/api/v1/matches');
  }

  /** Chats tab, a fresh list, the row: the chat of the match. */
  async openChatFromList(title: string): Promise<void> {
    await this.refreshChats();
    await this.matchRows().getByText(title).click();
    await expect(this.chatTitle()).toHaveText(title);
  }

  /** Types the text into the open chat's field and sends it with Enter; the field is empty again. */
  async say(text: string): Promise<void> {
    await this.messageField().click();
    await this.messageField().pressSequentially(text);
    await this.messageField().press('Enter');
    await expect(this.messageField()).toHaveValue('');
  }

  /** A finger pulling the visible list down from near its top, as a pull-to-refresh. */
  async pullToRefresh(): Promise<void> {
    // As a person waits to see the list before pulling: Ionic readies a list's pull a moment
    // after drawing it (it marks the refresher then), and a pull before that does nothing.
    await expect(this.page.locator('ion-refresher:not(.refresher-native)')).toHaveCount(0);
    const viewport = this.page.viewportSize();
    if (!viewport) throw new Error('no viewport');
    const cdp = await this.context.newCDPSession(this.page);
    const x = viewport.width / 2;
    const y0 = viewport.height * 0.2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', y0);
    for (let i = 1; i <= 20; i += 1) await touch('touchMove', y0 + 15 * i);
    await touch('touchEnd', y0 + 300);
    await cdp.detach();
  }

  /** A finger resting on the element until it counts as a long press, then lifting. */
  async longPress(target: Locator): Promise<void> {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to press');
    const cdp = await this.context.newCDPSession(this.page);
    const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 30) };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await this.page.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /**
   * A vertical drag on the full-screen code over `fraction` of the screen height. The events carry
   * their own timestamps, so the release velocity is what the gesture says, however busy the
   * machine running the test is: a flick moves 8 ms apart and lifts at once; a slow drag moves
   * 50 ms apart and holds still for a quarter of a second before lifting.
   */
  async dragFullScreen(fraction: number, speed: 'flick' | 'slow'): Promise<void> {
    const viewport = this.page.viewportSize();
    if (!viewport) throw new Error('no viewport');
    const cdp = await this.context.newCDPSession(this.page);
    const x = viewport.width / 2;
    const y0 = viewport.height * 0.2;
    const distance = viewport.height * fraction;
    const stepSeconds = speed === 'flick' ? 0.008 : 0.05;
    const steps = 10;
    let at = Date.now() / 1000;
    const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', y: number) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        buttons: type === 'mouseReleased' ? 0 : 1,
        clickCount: type === 'mouseMoved' ? 0 : 1,
        timestamp: at,
      });
    await send('mousePressed', y0);
    for (let i = 1; i <= steps; i += 1) {
      at += stepSeconds;
      await send('mouseMoved', y0 + (distance * i) / steps);
    }
    at += speed === 'flick' ? stepSeconds : 0.25;
    await send('mouseReleased', y0 + distance);
    await cdp.detach();
  }
}
