// Named phones for the end-to-end tests: each phone is its own browser context with a phone
// viewport, and a page object that speaks in what a person sees on the screen.
import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const BERLIN = { latitude: 52.52, longitude: 13.405 };

const shotsRoot = join(import.meta.dirname, '..', 'test-results', 'screenshots');

export interface PhoneOptions {
  /** Where the phone is; null leaves location permission ungranted (the phone refuses it). */
  location?: { latitude: number; longitude: number } | null;
}

export class Phone {
  private shot = 0;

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
    });
    const page = await context.newPage();
    const dir = join(shotsRoot, testTitle.replace(/[^a-z0-9]+/gi, '-').toLowerCase());
    mkdirSync(dir, { recursive: true });
    return new Phone(name, context, page, dir);
  }

  /** Keeps a picture of what the phone shows now; the path is printed into the test output. */
  async snap(label: string): Promise<void> {
    this.shot += 1;
    const file = join(this.shotsDir, `${String(this.shot).padStart(2, '0')}-${this.name}-${label}.png`);
    await this.page.screenshot({ path: file });
    console.log(`screenshot: ${file}`);
  }

  async close(): Promise<void> {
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

  title(): Locator {
    return this.page.locator('ion-title').filter({ visible: true }).first();
  }

  // --- what the person does ---------------------------------------------------------------

  async openApp(): Promise<void> {
    await this.page.goto('/');
  }

  async createAccount(password: string): Promise<string> {
    await expect(this.button('Create account')).toBeVisible();
    await this.field('Password (min. 8 characters)').fill(password);
    await this.field('Confirm password').fill(password);
    await this.button('Create account').click();
    const id = this.page.getByTestId('account-id');
    await expect(id).toHaveText(/^[0-9a-f]{32}$/);
    return (await id.textContent())?.trim() ?? '';
  }

  async continueAfterRecovery(): Promise<void> {
    await this.button('I saved it - continue').click();
  }

  async signIn(accountId: string, password: string): Promise<void> {
    await this.button('I already have an account').click();
    await expect(this.page.getByText('Sign in', { exact: true }).first()).toBeVisible();
    await this.field('Account ID').fill(accountId);
    await this.field('Password').fill(password);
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

  /** A vertical drag on the full-screen code: `fraction` of the screen height, fast or held still before release. */
  async dragFullScreen(fraction: number, speed: 'flick' | 'slow'): Promise<void> {
    const viewport = this.page.viewportSize();
    if (!viewport) throw new Error('no viewport');
    const x = viewport.width / 2;
    const y0 = viewport.height * 0.2;
    const distance = viewport.height * fraction;
    await this.page.mouse.move(x, y0);
    await this.page.mouse.down();
    // A flick covers its distance in two quick moves; a slow drag in many small ones.
    const steps = speed === 'flick' ? 2 : 10;
    for (let i = 1; i <= steps; i += 1) {
      await this.page.mouse.move(x, y0 + (distance * i) / steps);
      // A slow drag is a person moving the finger over about half a second.
      if (speed === 'slow') await this.page.waitForTimeout(50);
    }
    // Held still before lifting the finger: the release velocity is then about zero.
    if (speed === 'slow') await this.page.waitForTimeout(250);
    await this.page.mouse.up();
  }
}
