// Personal codes on the real service: alice makes a code of her own and hands out an access
// word; bob reaches her through code and word from Find a person; once she accepts he is a
// member of the code, listed through the word he used; rotating that word keeps him and sends
// him the new word, sealed for him, over their chat.
import type { APIRequestContext } from '@playwright/test';
import { field, registerWithoutPhone } from './api_account';
import { expect, test } from './fixtures';
import type { Phone } from './phones';

const PASSWORD = 'correct horse 42';

// Personal codes stay taken for ever on the one service of the run: each size makes its own.
const SIZES = [
  { name: '412x915', viewport: { width: 412, height: 915 }, typed: 'velno 1337', code: 'VELNO_1337' },
  { name: '360x740', viewport: { width: 360, height: 740 }, typed: 'velno 360', code: 'VELNO_360' },
];

/** Someone with an account and no phone, who asks the service as a phone would. */
class Finder {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly token: string,
  ) {}

  static async register(request: APIRequestContext): Promise<Finder> {
    return new Finder(request, await registerWithoutPhone(request, PASSWORD));
  }

  private get headers() {
    return { Authorization: `Bearer ${this.token}` };
  }

  /** The claim's id, or null when code and word do not open the way. */
  async claim(code: string, accessWord: string, message: string): Promise<unknown> {
    const reply = await this.request.post('/api/v1/permanent-codes/claim', { data: { code, accessWord, message }, headers: this.headers });
    expect(reply.ok(), await reply.text()).toBe(true);
    return field(await reply.json(), 'claim_id');
  }

  async createCode(code: string): Promise<number> {
    return (await this.request.post('/api/v1/permanent-codes', { data: { code }, headers: this.headers })).status();
  }

  /** The status of each of this account's matches. */
  async matchStatuses(): Promise<unknown[]> {
    const reply = await this.request.get('/api/v1/matches', { headers: this.headers });
    const matches = field(await reply.json(), 'matches');
    return Array.isArray(matches) ? matches.map((m: unknown) => field(m, 'status')) : [];
  }
}

async function signUp(phone: Phone): Promise<string> {
  await phone.openApp();
  const accountId = await phone.createAccount(PASSWORD);
  await phone.continueAfterRecovery();
  await phone.shownCode();
  await phone.closeFullScreenCode();
  return accountId;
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

for (const size of SIZES) {
  test(`alice's personal code and access word bring bob in as a member; rotating the word keeps him and re-keys him (${size.name})`, async ({
    phones,
  }) => {
    const alice = await phones.open('alice', { viewport: size.viewport });
    const bob = await phones.open('bob', { viewport: size.viewport });
    await signUp(alice);
    const bobId = await signUp(bob);

    await openPersonalCodes(alice);
    await alice.page.getByRole('button', { name: 'Create' }).click();
    await expect(dialog(alice)).toContainText('Create personal code');
    await typeInDialog(alice, 'Personal code', size.typed);
    const created = alice.page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/permanent-codes');
    await dialog(alice).getByRole('button', { name: 'Create' }).click();
    expect((await created).postDataJSON()).toEqual({ code: size.code });
    await expect(codeTile(alice, size.code)).toContainText('ACTIVE');

    await expand(alice, size.code);
    await codeTile(alice, size.code).getByRole('button', { name: 'Add access word' }).click();
    await typeInDialog(alice, 'Access word', 'Blue Sky');
    await typeInDialog(alice, 'Label', 'friends');
    await alice.snap('add-access-word');
    await dialog(alice).getByRole('button', { name: 'Add' }).click();
    const word = codeTile(alice, size.code).locator('.mirvo-pcode-word');
    // The list is built afresh after the reload, every tile closed.
    await expect(word).toHaveCount(1);
    await expand(alice, size.code);
    await expect(word).toContainText('friends');
    await expect(word.locator('p')).toHaveText('Word: Blue Sky · ACTIVE');
    await alice.snap('personal-codes');

    // bob: Find a person, personal mode, the code in lower case and the word with stray blanks.
    await bob.button('Enter a code').click();
    await expect(bob.topPage().locator('ion-title')).toHaveText('Find a person');
    await bob.topPage().locator('ion-segment-button', { hasText: 'Personal code' }).click();
    await expect(bob.topPage().getByLabel(/^Access word/)).toBeVisible();
    await bob.typeOnTop('Code', size.code.toLowerCase());
    await bob.typeOnTop('Access word', '  blue   sky ');
    await bob.typeOnTop('Message', 'We met at the climbing wall');
    await bob.button('Find').click();
    await expect(bob.topPage().getByRole('status')).toHaveText('Request sent.');
    await bob.page.goBack();

    // alice accepts on the Requests tab: the chat opens; back to the list.
    await alice.page.goBack();
    await alice.page.goBack();
    await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);
    await alice.tab('Requests').click();
    const refreshed = alice.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/claims/incoming' && r.ok());
    await alice.pullToRefresh();
    await refreshed;
    const request = alice.page.getByTestId('claim-card').filter({ hasText: 'We met at the climbing wall' });
    await request.getByRole('button', { name: 'Accept' }).click();
    await expect(alice.page.locator('.mirvo-stack-page ion-title')).toHaveText('Chat');
    await alice.page.goBack();
    await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);

    await openPersonalCodes(alice);
    await expand(alice, size.code);
    const member = codeTile(alice, size.code).locator('.mirvo-pcode-member');
    // Named as the Chats tab names the chat, not by bob's account ID.
    await expect(member.locator('h3')).toHaveText(/^Match [0-9a-f]{8}$/);
    await expect(member).not.toContainText(bobId);
    await expect(member.locator('p').first()).toHaveText('ACTIVE · friends');
    // With the note of the request he came with, so that alice knows whom she keeps.
    await expect(member.locator('.mirvo-member-note')).toHaveText('“We met at the climbing wall”');
    await alice.snap('member-bob');

    // Rotation: a new word, bob kept.
    await word.getByRole('button', { name: 'Rotate' }).click();
    await expect(rotation(alice)).toContainText('Rotate group');
    await expect(rotation(alice).locator('ion-checkbox')).toContainText((await member.locator('h3').textContent()) ?? 'Match');
    await expect(rotation(alice).locator('ion-checkbox')).toContainText('“We met at the climbing wall”');
    const wordField = rotation(alice).getByLabel(/^New access word/);
    await wordField.click();
    await wordField.pressSequentially('green field');
    await alice.snap('rotation-dialog');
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
      `Access was rotated. New credential saved for ${size.code}.`,
    );
    await bob.snap('chat-rekeyed');
  });
}

test('a FULL_CODE rotation with a member unticked blocks that member and keeps the old code taken; on another phone the words have no clear text, and revoke and disable leave what the service says', async ({
  phones,
  request,
}) => {
  const alice = await phones.open('alice');
  const aliceId = await signUp(alice);
  await openPersonalCodes(alice);
  await alice.page.getByRole('button', { name: 'Create' }).click();
  await typeInDialog(alice, 'Personal code', 'harbor 42');
  await dialog(alice).getByRole('button', { name: 'Create' }).click();
  await expand(alice, 'HARBOR_42');
  await codeTile(alice, 'HARBOR_42').getByRole('button', { name: 'Add access word' }).click();
  await typeInDialog(alice, 'Access word', 'Sea Breeze');
  await dialog(alice).getByRole('button', { name: 'Add' }).click();
  await expect(codeTile(alice, 'HARBOR_42').locator('.mirvo-pcode-word')).toHaveCount(1);

  const [carol, dave, eve] = await Promise.all([1, 2, 3].map(() => Finder.register(request)));
  if (!carol || !dave || !eve) throw new Error('finders');
  expect(await carol.claim('HARBOR_42', 'sea breeze', 'carol from the ferry')).toEqual(expect.any(String));
  expect(await dave.claim('HARBOR_42', ' SEA  BREEZE', 'dave from the pier')).toEqual(expect.any(String));

  await alice.page.goBack();
  await alice.page.goBack();
  await alice.tab('Requests').click();
  const refreshed = alice.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/claims/incoming' && r.ok());
  await alice.pullToRefresh();
  await refreshed;
  for (const note of ['carol from the ferry', 'dave from the pier']) {
    await alice.page.getByTestId('claim-card').filter({ hasText: note }).getByRole('button', { name: 'Accept' }).click();
    await expect(alice.page.locator('.mirvo-stack-page ion-title')).toHaveText('Chat');
    await alice.page.goBack();
    await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);
  }

  await openPersonalCodes(alice);
  await expand(alice, 'HARBOR_42');
  await expect(codeTile(alice, 'HARBOR_42').locator('.mirvo-pcode-member')).toHaveCount(2);
  await codeTile(alice, 'HARBOR_42').locator('.mirvo-pcode-word').getByRole('button', { name: 'Rotate' }).click();
  await rotation(alice).locator('ion-segment-button', { hasText: 'New code' }).click();
  const codeField = rotation(alice).getByLabel(/^New personal code/);
  await codeField.click();
  await codeField.pressSequentially('harbor 43');
  const wordField = rotation(alice).getByLabel(/^New access word/);
  await wordField.click();
  await wordField.pressSequentially('north wind');
  // dave's box is the second: he came second.
  await rotation(alice).locator('ion-checkbox').nth(1).click();
  const rotated = alice.page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/rotate'));
  await rotation(alice).getByRole('button', { name: 'Rotate' }).click();
  const body: unknown = (await rotated).postDataJSON();
  expect(body).toMatchObject({ mode: 'FULL_CODE', newCode: 'HARBOR_43', newAccessWord: 'north wind', keepMatchIds: [] });
  expect(field(body, 'removeMatchIds')).toHaveLength(1);
  await expect(alice.toast('Rotation created. Sent 1 encrypted re-key message.')).toBeVisible();

  expect(await carol.matchStatuses()).toEqual(['ACTIVE']);
  expect(await dave.matchStatuses()).toEqual(['BLOCKED']);
  expect(await eve.createCode('HARBOR_42')).toBe(409);
  expect(await eve.claim('HARBOR_42', 'sea breeze', 'old way')).toBeNull();
  expect(await eve.claim('harbor_43', 'North Wind', 'new way')).toEqual(expect.any(String));

  // alice on a second phone: the words are the service's, their clear text stayed on the first.
  const second = await phones.open('alice-2');
  await second.openApp();
  await second.signIn(aliceId, PASSWORD);
  await second.shownCode();
  await second.closeFullScreenCode();
  await openPersonalCodes(second);
  await expand(second, 'HARBOR_43');
  const word = codeTile(second, 'HARBOR_43').locator('.mirvo-pcode-word');
  await expect(word.locator('p')).toHaveText('ACTIVE · cleartext not on this device');
  await second.snap('other-phone');
  await word.getByRole('button', { name: 'Revoke' }).click();
  await expand(second, 'HARBOR_43');
  await expect(word.locator('p')).toHaveText('REVOKED · cleartext not on this device');
  await expect(word.getByRole('button', { name: 'Rotate' })).toBeDisabled();
  await expect(word.getByRole('button', { name: 'Revoke' })).toBeDisabled();
  await codeTile(second, 'HARBOR_43').getByRole('button', { name: 'Disable code' }).click();
  await expect(codeTile(second, 'HARBOR_43').locator('ion-item[slot="header"] p')).toHaveText('DISABLED');
  await second.snap('revoked-and-disabled');
});
