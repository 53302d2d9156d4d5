// The encrypted chat between two phones, through the screens only: bob finds alice's code and
// sends a request, alice accepts; both chats open, messages go both ways and appear without a
// reload; alice's reload keeps the whole history from the phone's own database; the safety
// numbers of both phones are the same digits; bob reports alice from the chat and the service
// holds a report naming the match; alice signed in on another phone without her backup cannot
// read or write.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { PASSWORD, SMALL, UPRIGHT, type Phone } from './phones';

const KEY_UNAVAILABLE = 'Encryption key unavailable. Import your account backup to read and send messages.';

async function safetyDigits(phone: Phone): Promise<string> {
  await phone.button('Safety number').click();
  const number = phone.page.getByTestId('safety-number');
  await expect(number).toHaveText(/^(\s*\d{5}\s*){12}$/);
  return ((await number.textContent()) ?? '').replace(/\s+/g, '');
}

test(`alice and bob chat both ways live; a reload keeps the history; the safety numbers agree; bob reports the match; the chat fits a small phone`, async ({
  phones,
}) => {
  const alice = await phones.open('alice');
  const bob = await phones.open('bob');
  const { accountId: aliceId, code } = await alice.signUp();
  await bob.signUp();
  await bob.sendRequest(code, 'Red umbrella at the bakery');
  const title = await alice.acceptRequest('Red umbrella');
  await bob.openChatFromList(title);

  // Both chats open: each message shows on the other phone without a reload.
  const said: { by: Phone; text: string }[] = [
    { by: alice, text: 'Hi! Was that you with the red umbrella?' },
    { by: bob, text: 'Yes 🙂 I almost missed my tram.' },
    { by: bob, text: 'Coffee some time?' },
    { by: alice, text: 'Gladly. Saturday at ten?' },
  ];
  for (const [i, { by, text }] of said.entries()) {
    await by.say(text);
    const other = by === alice ? bob : alice;
    await expect(other.bubbles().nth(i)).toHaveText(text);
    await expect(other.bubbles().nth(i)).toBeInViewport();
  }
  const inOrder = said.map((s) => s.text);
  await expect(alice.bubbles()).toHaveText(inOrder);
  await expect(bob.bubbles()).toHaveText(inOrder);
  // On a small phone the newest message and the field to answer it are still on the screen.
  for (const phone of [alice, bob]) await phone.lookAt('chat-messages', [UPRIGHT, SMALL], [phone.bubbles().last(), phone.messageField()]);

  // Everything received was acknowledged, so after a reload the history comes from the phone alone.
  await alice.page.reload();
  await alice.shownCode();
  await alice.closeFullScreenCode();
  await alice.openChatFromList(title);
  await expect(alice.bubbles()).toHaveText(inOrder);

  const aliceDigits = await safetyDigits(alice);
  const bobDigits = await safetyDigits(bob);
  expect(aliceDigits).toMatch(/^\d{60}$/);
  expect(bobDigits).toBe(aliceDigits);
  await alice.snap('safety-number');
  await bob.page.goBack();
  await expect(bob.chatTitle()).toBeVisible();

  await bob.button('Report').click();
  await bob.page.getByRole('radio', { name: 'harassment' }).click();
  const reported = bob.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/report');
  await bob.button('Submit report').click();
  expect((await reported).ok()).toBe(true);
  await expect(bob.chatTitle()).toBeVisible();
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
  const second = await phones.open('alice-2');
  await second.openApp();
  await second.signIn(aliceId, PASSWORD);
  await second.shownCode();
  await second.closeFullScreenCode();
  await second.openChatFromList(title);
  await expect(second.page.getByText(KEY_UNAVAILABLE)).toBeVisible();
  await expect(second.messageField()).toBeDisabled();
  await expect(second.topPage().getByRole('button', { name: 'Send' })).toBeDisabled();
  await second.snap('chat-key-unavailable');
});
