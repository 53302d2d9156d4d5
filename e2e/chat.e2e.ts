// The encrypted chat between two phones, through the screens only: bob finds alice's code and
// sends a request, alice accepts; both chats open, messages go both ways and appear without a
// reload; alice's reload keeps the whole history from the phone's own database; the safety
// numbers of both phones are the same digits; bob reports alice from the chat and the service
// holds a report naming the match; alice signed in on another phone without her backup cannot
// read or write.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { bubbles, chatMatch, messageField, openChatFromList, say } from './chat_kit';
import type { Phone } from './phones';

const PASSWORD = 'correct horse 42';
const KEY_UNAVAILABLE = 'Encryption key unavailable. Import your account backup to read and send messages.';

const SIZES = [
  { name: '412x915', viewport: { width: 412, height: 915 } },
  { name: '360x740', viewport: { width: 360, height: 740 } },
];

/** A new account on the phone, past its recovery view and its full-screen code; answers the ID and the code. */
async function signUp(phone: Phone): Promise<{ accountId: string; code: string }> {
  await phone.openApp();
  const accountId = await phone.createAccount(PASSWORD);
  await phone.continueAfterRecovery();
  const code = await phone.shownCode();
  await phone.closeFullScreenCode();
  return { accountId, code };
}




async function safetyDigits(phone: Phone): Promise<string> {
  await phone.button('Safety number').click();
  const number = phone.page.getByTestId('safety-number');
  await expect(number).toHaveText(/^(\s*\d{5}\s*){12}$/);
  return ((await number.textContent()) ?? '').replace(/\s+/g, '');
}

for (const size of SIZES) {
  test(`alice and bob chat both ways live; a reload keeps the history; the safety numbers agree; bob reports the match (${size.name})`, async ({
    phones,
  }) => {
    const alice = await phones.open('alice', { viewport: size.viewport });
    const bob = await phones.open('bob', { viewport: size.viewport });
    const { accountId: aliceId, code } = await signUp(alice);
    await signUp(bob);
    await bob.sendRequest(code, 'Red umbrella at the bakery');

    await alice.tab('Requests').click();
    const incoming = alice.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/claims/incoming' && r.ok());
    await alice.pullToRefresh();
    await incoming;
    await alice.page.getByTestId('claim-card').filter({ hasText: 'Red umbrella' }).getByRole('button', { name: 'Accept' }).click();
    await expect(chatMatch(alice)).toHaveText(/^Match \S{1,8}$/);
    const title = (await chatMatch(alice).textContent()) ?? '';
    await openChatFromList(bob, title);

    // Both chats open: each message shows on the other phone without a reload.
    const said: { by: Phone; text: string }[] = [
      { by: alice, text: 'Hi! Was that you with the red umbrella?' },
      { by: bob, text: 'Yes 🙂 I almost missed my tram.' },
      { by: bob, text: 'Coffee some time?' },
      { by: alice, text: 'Gladly. Saturday at ten?' },
    ];
    for (const [i, { by, text }] of said.entries()) {
      await say(by, text);
      const other = by === alice ? bob : alice;
      await expect(bubbles(other).nth(i)).toHaveText(text);
      await expect(bubbles(other).nth(i)).toBeInViewport();
    }
    const inOrder = said.map((s) => s.text);
    await expect(bubbles(alice)).toHaveText(inOrder);
    await expect(bubbles(bob)).toHaveText(inOrder);
    await alice.snap('chat-messages');
    await bob.snap('chat-messages');

    // Everything received was acknowledged, so after a reload the history comes from the phone alone.
    await alice.page.reload();
    await alice.shownCode();
    await alice.closeFullScreenCode();
    await openChatFromList(alice, title);
    await expect(bubbles(alice)).toHaveText(inOrder);

    const aliceDigits = await safetyDigits(alice);
    const bobDigits = await safetyDigits(bob);
    expect(aliceDigits).toMatch(/^\d{60}$/);
    expect(bobDigits).toBe(aliceDigits);
    await alice.snap('safety-number');
    await bob.page.goBack();
    await expect(chatMatch(bob)).toBeVisible();

    await bob.button('Report').click();
    await bob.page.getByRole('radio', { name: 'harassment' }).click();
    const reported = bob.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/report');
    await bob.button('Submit report').click();
    expect((await reported).ok()).toBe(true);
    await expect(chatMatch(bob)).toBeVisible();
    const dataDir = process.env.E2E_DATA_DIR;
    if (dataDir === undefined) throw new Error('no E2E_DATA_DIR');
    const db = new Database(join(dataDir, 'mirvo.db'), { readonly: true });
    try {
      const rows: unknown[] = db.prepare('SELECT reason, match_id, claim_id FROM reports').all();
      const column = (row: unknown, name: string): unknown => (typeof row === 'object' && row !== null ? Reflect.get(row, name) : undefined);
      const ours = rows.filter((r) => {
        const matchId = column(r, 'match_id');
        return typeof matchId === 'string' && title === `Match ${matchId.slice(0, 8)}`;
      });
      expect(ours.map((r) => [column(r, 'reason'), column(r, 'claim_id')])).toEqual([['harassment', null]]);
    } finally {
      db.close();
    }

    // alice on a second phone, signed in with her ID and password but without her backup.
    const second = await phones.open('alice-2', { viewport: size.viewport });
    await second.openApp();
    await second.signIn(aliceId, PASSWORD);
    await second.shownCode();
    await second.closeFullScreenCode();
    await openChatFromList(second, title);
    await expect(second.page.getByText(KEY_UNAVAILABLE)).toBeVisible();
    await expect(messageField(second)).toBeDisabled();
    await expect(second.topPage().getByRole('button', { name: 'Send' })).toBeDisabled();
    await second.snap('chat-key-unavailable');
  });
}
