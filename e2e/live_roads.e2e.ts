// What the one live connection carries besides the messages of an open chat, between two phones:
// a request shows on an open Requests tab as it is sent; a send whose answer was lost after the
// service stored it, sent again, shows once on both phones; and an open chat hears the next
// message after the service restarted under it. The restart needs a service of the test's own
// (the run's shared one serves the other workers meanwhile): started as the run starts its own,
// with the same settings, on a port and in a folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { freePort } from '../scripts/free_port.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestInfo } from '@playwright/test';
import { text } from './api_account';
import { expect, test } from './fixtures';
import type { Phone } from './phones';
import config from './playwright.config';

const root = join(import.meta.dirname, '..');

/** `by` sends a request to `to`'s code, `to` accepts: answers the match's title on `to`'s phone, whose chat is open. */
async function matchUp(to: Phone, code: string, by: Phone, note: string): Promise<string> {
  await by.sendRequest(code, note);
  await to.tab('Requests').click();
  const card = to.requestCards().filter({ hasText: note });
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(to.chatTitle()).toHaveText(/^Match \S{1,8}$/);
  return (await to.chatTitle().textContent()) ?? '';
}

const isSend = (url: string) => new URL(url).pathname === '/api/v1/messages';

test("a new request appears on alice's open Requests tab", async ({ phones }) => {
  const alice = await phones.open('alice');
  const bob = await phones.open('bob');
  const { code } = await alice.signUp();
  await bob.signUp();

  // alice opens her Requests tab (selecting it fetches the list: none yet) and stays there.
  const listed = alice.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/claims/incoming' && r.ok());
  await alice.tab('Requests').click();
  await listed;
  await expect(alice.page.getByText('No pending requests', { exact: true })).toBeVisible();

  await bob.sendRequest(code, 'Red umbrella at the bakery');
  // No pull, no tap: the service's announcement brings the card.
  const card = alice.requestCards().filter({ hasText: 'Red umbrella at the bakery' });
  await expect(card).toBeVisible();
  await expect(card.getByRole('button', { name: 'Accept' })).toBeVisible();
  await expect(alice.page.getByText('No pending requests', { exact: true })).toHaveCount(0);
  await alice.snap('request-arrived');
});

test('a send repeated after a lost answer shows once', async ({ phones }) => {
  const alice = await phones.open('alice');
  const bob = await phones.open('bob');
  const { code } = await alice.signUp();
  await bob.signUp();
  const title = await matchUp(alice, code, bob, 'Grey coat by the fountain');
  await bob.openChatFromList(title);

  // The first send reaches the service and is stored; its answer never reaches bob's phone.
  let storedId: string | null = null;
  await bob.page.route('**/api/v1/messages', async (route) => {
    if (storedId !== null || route.request().method() !== 'POST') return route.continue();
    const response = await route.fetch();
    storedId = text(await response.json(), 'id');
    await route.abort('failed');
  });
  await bob.say('Is the fountain the one by the station?');
  const unsent = bob.topPage().locator('.mirvo-bubble-row.failed');
  await expect(unsent).toContainText('Is the fountain the one by the station?');
  await expect(unsent).toContainText('Not sent.');
  expect(storedId).not.toBeNull();
  await bob.snap('not-sent');

  // bob does what the screen offers: Retry. The repeat carries the same id of the phone's own,
  // and the service answers with the message it stored first.
  const repeated = bob.page.waitForResponse((r) => isSend(r.url()) && r.request().method() === 'POST');
  await unsent.getByRole('button', { name: 'Retry' }).click();
  const repeat = await repeated;
  expect(repeat.ok()).toBe(true);
  expect(text(await repeat.json(), 'id')).toBe(storedId);
  await expect(unsent).toHaveCount(0);

  // A further message is the mark that anything the repeat might have brought has arrived.
  await bob.say('I am there in five minutes');
  const both = ['Is the fountain the one by the station?', 'I am there in five minutes'];
  await expect(alice.bubbles()).toHaveText(both);
  await expect(bob.bubbles()).toHaveText(both);
  await alice.snap('once');

  // Both histories are what they keep: a reload of the open chat shows the message once as well.
  await alice.page.reload();
  await alice.shownCode();
  await alice.closeFullScreenCode();
  await alice.openChatFromList(title);
  await expect(alice.bubbles()).toHaveText(both);
});

/** The environment the run starts its shared service with: the same app, log level and limits. */
function sharedServiceEnv(): Readonly<Record<string, string>> {
  const server = Array.isArray(config.webServer) ? config.webServer[0] : config.webServer;
  if (server?.env === undefined) throw new Error('the e2e config starts no service');
  return server.env;
}

/** A service of one test's own, started as the run starts its shared one; stopped and started again at will. */
class OwnService {
  private child: ChildProcess | null = null;
  private readonly logFile: string;

  private constructor(
    readonly port: number,
    private readonly dataDir: string,
  ) {
    this.logFile = join(dataDir, 'service.log');
  }

  static async make(): Promise<OwnService> {
    return new OwnService(await freePort(), mkdtempSync(join(tmpdir(), 'mirvo-e2e-own-')));
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the service and waits until it answers its health check. */
  async start(): Promise<void> {
    if (this.child !== null) throw new Error('the service runs already');
    const log = openSync(this.logFile, 'a');
    const child = spawn(process.execPath, [join('scripts', 'service.mjs')], {
      cwd: root,
      env: { ...process.env, ...sharedServiceEnv(), PORT: String(this.port), HOST: '127.0.0.1', DATA_DIR: this.dataDir },
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    this.child = child;
    const health = `${this.origin}/api/v1/health`;
    await expect
      .poll(
        async () => {
          if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the service ended: ${this.log()}`);
          return fetch(health).then(
            (r) => r.ok,
            () => false,
          );
        },
        { timeout: 60_000, message: `${health} answers` },
      )
      .toBe(true);
  }

  /** SIGTERM, as a restart does: the service closes its sockets with 1001 and ends. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(killer);
  }

  log(): string {
    try {
      return readFileSync(this.logFile, 'utf8');
    } catch {
      return '';
    }
  }

  /** Stops it; keeps its log with a failed test, and its folder only then. */
  async dispose(testInfo: TestInfo): Promise<void> {
    await this.stop();
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('own-service-log', { body: this.log(), contentType: 'text/plain' });
      return;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

test('a chat open through a service restart receives the next message without being reopened', async ({ phones }, testInfo) => {
  test.setTimeout(150_000);
  const service = await OwnService.make();
  try {
    await service.start();
    const alice = await phones.open('alice', { baseURL: service.origin });
    const bob = await phones.open('bob', { baseURL: service.origin });
    const { code } = await alice.signUp();
    await bob.signUp();
    const title = await matchUp(alice, code, bob, 'Black hat at the ticket machine');
    await bob.openChatFromList(title);
    await bob.say('Before the restart');
    await expect(alice.bubbles()).toHaveText(['Before the restart']);

    // Every socket alice's phone makes from here on: the one of the open chat's app is made anew.
    const sockets: string[] = [];
    alice.page.on('websocket', (socket) => sockets.push(socket.url()));

    await service.stop();
    await service.start();
    await bob.say('After the restart');

    // alice's chat stayed open the whole time; the message comes to it.
    await expect(alice.chatTitle()).toHaveText(title);
    await expect(alice.bubbles()).toHaveText(['Before the restart', 'After the restart'], { timeout: 60_000 });
    await expect(alice.topPage().getByTestId('chat-match')).toHaveText(title);
    expect(sockets.length).toBeGreaterThan(0);
    await alice.snap('after-restart');
  } finally {
    await service.dispose(testInfo);
  }
});
