// Personal codes on the real service: alice makes a code of her own and hands out an access
// word; bob reaches her through code and word from Find a person; once she accepts he is a
// member of the code, listed through the word he used; rotating that word keeps him and sends
// him the new word, sealed for him, over their chat.
import { field, Finder } from './api_account';
import { expect, test } from './fixtures';
import { PASSWORD, SMALL, UPRIGHT, type Phone } from './phones';

/**
 * A personal code of its own for each test: a code stays taken for ever on the one service of
 * the run, which every worker shares, also when a test runs again.
 */
function freshCode(word: string): { typed: string; code: string } {
  const digits = String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
  return { typed: `${word} ${digits}`, code: `${word.toUpperCase()}_${digits}` };
}

const dialog = (phone: Phone) => phone.page.locator('ion-modal.mirvo-pcode-dialog .mirvo-pcode-dialog-form');
const codeTile = (phone: Phone, code: string) => phone.page.locator('ion-accordion').filter({ has: phone.page.locator('.mirvo-pcode-title', { hasText: code }) });
const rotation = (phone: Phone) => phone.page.locator('ion-modal.mirvo-rotation-dialog .mirvo-rotation');

async function typeInDialog(phone: Phone, label: string, value: string): Promise<void> {
  const input = dialog(phone).getByLabel(label, { exact: true });
  await input.click();
  await input.pressSequentially(value);
}

async function openPersonalCodes(phone: Phone): Promise<void> {
  await phone.button('Settings').click();
  await expect(phone.topPage().locator('ion-title')).toHaveText('Settings');
  await phone.topPage().getByText('Personal codes', { exact: true }).click();
  await expect(phone.topPage().locator('ion-title')).toHaveText('Personal codes');
}

/** Opens the code's tile, once the list is there. */
async function expand(phone: Phone, code: string): Promise<void> {
  const tile = codeTile(phone, code);
  await tile.locator('ion-item[slot="header"] ion-label').click();
  await expect(tile).toHaveClass(/accordion-expanded/);
}

test(`alice's personal code and access word bring bob in as a member; rotating the word keeps him and re-keys him; the list and the rotation fit a small phone`, async ({
  phones,
}) => {
  const velno = freshCode('velno');
  const alice = await phones.open('alice');
  const bob = await phones.open('bob');
  await alice.signUp();
  const { accountId: bobId } = await bob.signUp();

  await openPersonalCodes(alice);
  await alice.page.getByRole('button', { name: 'Create' }).click();
  await expect(dialog(alice)).toContainText('Create personal code');
  await typeInDialog(alice, 'Personal code', velno.typed);
  const created = alice.page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/permanent-codes');
  await dialog(alice).getByRole('button', { name: 'Create' }).click();
  expect((await created).postDataJSON()).toEqual({ code: velno.code });
  await expect(codeTile(alice, velno.code)).toContainText('ACTIVE');

  await expand(alice, velno.code);
  await codeTile(alice, velno.code).getByRole('button', { name: 'Add access word' }).click();
  await typeInDialog(alice, 'Access word', 'Blue Sky');
  await typeInDialog(alice, 'Label', 'friends');
  await alice.snap('add-access-word');
  await dialog(alice).getByRole('button', { name: 'Add' }).click();
  const word = codeTile(alice, velno.code).locator('.mirvo-pcode-word');
  // The list is built afresh after the reload, every tile closed.
  await expect(word).toHaveCount(1);
  await expand(alice, velno.code);
  await expect(word).toContainText('friends');
  await expect(word.locator('p')).toHaveText('Word: Blue Sky · ACTIVE');
  await alice.snap('personal-codes');

  // bob: Find a person, personal mode, the code in lower case and the word with stray blanks.
  await bob.button('Enter a code').click();
  await expect(bob.topPage().locator('ion-title')).toHaveText('Find a person');
  await bob.topPage().locator('ion-segment-button', { hasText: 'Personal code' }).click();
  await expect(bob.topPage().getByLabel(/^Access word/)).toBeVisible();
  await bob.typeOnTop('Code', velno.code.toLowerCase());
  await bob.typeOnTop('Access word', '  blue   sky ');
  await bob.typeOnTop('Message', 'We met at the climbing wall');
  await bob.button('Find').click();
  await expect(bob.topPage().getByRole('status')).toHaveText('Request sent.');
  await bob.page.goBack();

  // alice accepts on the Requests tab: the chat opens; back to the list.
  await alice.page.goBack();
  await alice.page.goBack();
  await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);
  await alice.refreshRequests();
  const request = alice.page.getByTestId('claim-card').filter({ hasText: 'We met at the climbing wall' });
  await request.getByRole('button', { name: 'Accept' }).click();
  await expect(alice.page.locator('.mirvo-stack-page ion-title')).toHaveText('Chat');
  await alice.page.goBack();
  await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);

  await openPersonalCodes(alice);
  await expand(alice, velno.code);
  const member = codeTile(alice, velno.code).locator('.mirvo-pcode-member');
  // Named as the Chats tab names the chat, not by bob's account ID.
  await expect(member.locator('h3')).toHaveText(/^Match [0-9a-f]{8}$/);
  await expect(member).not.toContainText(bobId);
  await expect(member.locator('p').first()).toHaveText('ACTIVE · friends');
  // With the note of the request he came with, so that alice knows whom she keeps.
  await expect(member.locator('.mirvo-member-note')).toHaveText('“We met at the climbing wall”');
  await alice.lookAt('member-bob', [UPRIGHT, SMALL], [member, word.getByRole('button', { name: 'Rotate' })]);

  // Rotation: a new word, bob kept.
  await word.getByRole('button', { name: 'Rotate' }).click();
  await expect(rotation(alice)).toContainText('Rotate group');
  await expect(rotation(alice).locator('ion-checkbox')).toContainText((await member.locator('h3').textContent()) ?? 'Match');
  await expect(rotation(alice).locator('ion-checkbox')).toContainText('“We met at the climbing wall”');
  const wordField = rotation(alice).getByLabel(/^New access word/);
  await wordField.click();
  await wordField.pressSequentially('green field');
  await alice.lookAt('rotation-dialog', [UPRIGHT, SMALL], [wordField, rotation(alice).getByRole('button', { name: 'Rotate' })]);
  // The back action closes the dialog first and leaves the screen; it comes back empty.
  await alice.page.goBack();
  await expect(rotation(alice)).toHaveCount(0);
  await expect(alice.topPage().locator('ion-title')).toHaveText('Personal codes');
  await word.getByRole('button', { name: 'Rotate' }).click();
  await expect(rotation(alice).getByLabel(/^New access word/)).toHaveValue('');
  await rotation(alice).getByLabel(/^New access word/).click();
  await rotation(alice).getByLabel(/^New access word/).pressSequentially('green field');
  const rotated = alice.page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/rotate'));
  await rotation(alice).getByRole('button', { name: 'Rotate' }).click();
  const body: unknown = (await rotated).postDataJSON();
  expect(body).toMatchObject({ mode: 'ACCESS_WORD_ONLY', newAccessWord: 'green field', removeMatchIds: [] });
  await expect(alice.toast('Rotation created. Sent 1 encrypted re-key message.')).toBeVisible();
  await alice.snap('rotated');

  // bob's chat with alice opens the sealed message and shows one line in its place.
  await bob.tab('Chats').click();
  const matches = bob.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/matches' && r.ok());
  await bob.pullToRefresh();
  await matches;
  await bob.page.getByTestId('match-row').first().click();
  await expect(bob.page.getByTestId('chat-match')).toBeVisible();
  await expect(bob.page.getByTestId('bubble').filter({ hasText: 'Access was rotated.' })).toHaveText(
    `Access was rotated. New credential saved for ${velno.code}.`,
  );
  await bob.snap('chat-rekeyed');
});

test('a FULL_CODE rotation with a member unticked blocks that member and keeps the old code taken; on another phone the words have no clear text, and revoke and disable leave what the service says', async ({
  phones,
  request,
}) => {
  const harbor = freshCode('harbor');
  const next = freshCode('harbor');
  const alice = await phones.open('alice');
  const { accountId: aliceId } = await alice.signUp();
  await openPersonalCodes(alice);
  await alice.page.getByRole('button', { name: 'Create' }).click();
  await typeInDialog(alice, 'Personal code', harbor.typed);
  await dialog(alice).getByRole('button', { name: 'Create' }).click();
  await expand(alice, harbor.code);
  await codeTile(alice, harbor.code).getByRole('button', { name: 'Add access word' }).click();
  await typeInDialog(alice, 'Access word', 'Sea Breeze');
  await dialog(alice).getByRole('button', { name: 'Add' }).click();
  await expect(codeTile(alice, harbor.code).locator('.mirvo-pcode-word')).toHaveCount(1);

  const [carol, dave, eve] = await Promise.all([1, 2, 3].map(() => Finder.register(request)));
  if (!carol || !dave || !eve) throw new Error('finders');
  expect(await carol.claim(harbor.code, 'sea breeze', 'carol from the ferry')).toEqual(expect.any(String));
  expect(await dave.claim(harbor.code, ' SEA  BREEZE', 'dave from the pier')).toEqual(expect.any(String));

  await alice.page.goBack();
  await alice.page.goBack();
  await alice.refreshRequests();
  for (const note of ['carol from the ferry', 'dave from the pier']) {
    await alice.page.getByTestId('claim-card').filter({ hasText: note }).getByRole('button', { name: 'Accept' }).click();
    await expect(alice.page.locator('.mirvo-stack-page ion-title')).toHaveText('Chat');
    await alice.page.goBack();
    await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);
  }

  await openPersonalCodes(alice);
  await expand(alice, harbor.code);
  await expect(codeTile(alice, harbor.code).locator('.mirvo-pcode-member')).toHaveCount(2);
  await codeTile(alice, harbor.code).locator('.mirvo-pcode-word').getByRole('button', { name: 'Rotate' }).click();
  await rotation(alice).locator('ion-segment-button', { hasText: 'New code' }).click();
  const codeField = rotation(alice).getByLabel(/^New personal code/);
  await codeField.click();
  await codeField.pressSequentially(next.typed);
  const wordField = rotation(alice).getByLabel(/^New access word/);
  await wordField.click();
  await wordField.pressSequentially('north wind');
  // dave's box is the second: he came second.
  await rotation(alice).locator('ion-checkbox').nth(1).click();
  const rotated = alice.page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/rotate'));
  await rotation(alice).getByRole('button', { name: 'Rotate' }).click();
  const body: unknown = (await rotated).postDataJSON();
  expect(body).toMatchObject({ mode: 'FULL_CODE', newCode: next.code, newAccessWord: 'north wind', keepMatchIds: [] });
  expect(field(body, 'removeMatchIds')).toHaveLength(1);
  await expect(alice.toast('Rotation created. Sent 1 encrypted re-key message.')).toBeVisible();

  expect(await carol.matchStatuses()).toEqual(['ACTIVE']);
  expect(await dave.matchStatuses()).toEqual(['BLOCKED']);
  expect(await eve.createCode(harbor.code)).toBe(409);
  expect(await eve.claim(harbor.code, 'sea breeze', 'old way')).toBeNull();
  expect(await eve.claim(next.code.toLowerCase(), 'North Wind', 'new way')).toEqual(expect.any(String));

  // alice on a second phone: the words are the service's, their clear text stayed on the first.
  const second = await phones.open('alice-2');
  await second.openApp();
  await second.signIn(aliceId, PASSWORD);
  await second.shownCode();
  await second.closeFullScreenCode();
  await openPersonalCodes(second);
  await expand(second, next.code);
  const word = codeTile(second, next.code).locator('.mirvo-pcode-word');
  await expect(word.locator('p')).toHaveText('ACTIVE · cleartext not on this device');
  await second.snap('other-phone');
  await word.getByRole('button', { name: 'Revoke' }).click();
  await expand(second, next.code);
  await expect(word.locator('p')).toHaveText('REVOKED · cleartext not on this device');
  await expect(word.getByRole('button', { name: 'Rotate' })).toBeDisabled();
  await expect(word.getByRole('button', { name: 'Revoke' })).toBeDisabled();
  await codeTile(second, next.code).getByRole('button', { name: 'Disable code' }).click();
  await expect(codeTile(second, next.code).locator('ion-item[slot="header"] p')).toHaveText('DISABLED');
  await second.snap('revoked-and-disabled');
});
