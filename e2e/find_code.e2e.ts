// The finder's side of a contact, on the real service, through the screens only: bob enters the
// code alice shows, picks the city and the hour, finds it and sends a request with a note.
import { expect, test } from './fixtures';
import type { Phone } from './phones';

const PASSWORD = 'correct horse 42';
const SIZES = [
  { name: '412x915', width: 412, height: 915 },
  { name: '360x740', width: 360, height: 740 },
];

// The home screen stays mounted under the pages pushed over it (its "Code" tab panel and title
// included), so what bob reads and types is looked up in the page on top.
function topTitle(phone: Phone) {
  return phone.topPage().locator('ion-title');
}

function field(phone: Phone, label: string) {
  return phone.topPage().getByLabel(label, { exact: true });
}

/** Types key by key, as a person does. */
async function type(phone: Phone, label: string, text: string): Promise<void> {
  await field(phone, label).click();
  await field(phone, label).pressSequentially(text);
}

/** A new account on the phone, past the full-screen code, on the home screen. */
async function signedUp(phone: Phone): Promise<string> {
  await phone.openApp();
  await phone.createAccount(PASSWORD);
  await phone.continueAfterRecovery();
  return phone.shownCode();
}

async function openFindAPerson(bob: Phone): Promise<void> {
  await bob.closeFullScreenCode();
  await bob.button('Enter a code').click();
  await expect(topTitle(bob)).toHaveText('Find a person');
}

/** Types the first letters of the city and taps the suggestion. */
async function pickBerlin(bob: Phone): Promise<void> {
  await type(bob, 'Where', 'Berl');
  const row = bob.page.locator('.mirvo-city-row').filter({ hasText: 'State of Berlin' }).first();
  await expect(row).toContainText('Berlin');
  await row.click();
  await expect(field(bob, 'Where')).toHaveValue(/^Berlin, State of Berlin, /);
}

/** Taps "When", picks the day `days` back in the date picker and keeps the hour in the time picker. */
async function pickDaysBack(bob: Phone, days: number): Promise<void> {
  const target = await bob.page.evaluate((back) => {
    const day = new Date();
    const thisMonth = day.getMonth();
    day.setDate(day.getDate() - back);
    return { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate(), earlierMonth: day.getMonth() !== thisMonth };
  }, days);
  await bob.page.getByText('When', { exact: true }).click();
  const datePicker = bob.page.locator('ion-modal ion-datetime.mirvo-picker-date');
  await expect(datePicker).toBeVisible();
  if (target.earlierMonth) await datePicker.getByRole('button', { name: 'Previous month' }).click();
  await datePicker
    .locator(`button[data-year="${target.year}"][data-month="${target.month}"][data-day="${target.day}"]`)
    .click();
  await datePicker.locator('#confirm-button').click();
  const timePicker = bob.page.locator('ion-modal ion-datetime.mirvo-picker-time');
  await expect(timePicker).toBeVisible();
  await timePicker.locator('#confirm-button').click();
  await expect(bob.page.locator('ion-modal')).toHaveCount(0);
}

function status(phone: Phone) {
  return phone.page.locator('.mirvo-find-status');
}

test('bob finds the code alice shows and sends her a request', async ({ phones }) => {
  const alice = await phones.open('alice');
  const code = await signedUp(alice);
  const bob = await phones.open('bob');
  await signedUp(bob);
  await bob.closeFullScreenCode();
  for (const size of SIZES) {
    await bob.page.setViewportSize(size);
    await bob.snap(`home-${size.name}`);
  }
  await bob.page.setViewportSize(SIZES[0]!);
  await bob.button('Enter a code').click();
  await expect(topTitle(bob)).toHaveText('Find a person');

  await type(bob, 'Code', code.toLowerCase());
  await expect(field(bob, 'Code')).toHaveValue(code);
  await pickBerlin(bob);
  for (const size of SIZES) {
    await bob.page.setViewportSize(size);
    await bob.snap(`find-a-person-${size.name}`);
  }
  await bob.page.setViewportSize(SIZES[0]!);

  await bob.button('Find').click();
  await expect(topTitle(bob)).toHaveText('Send request');
  await expect(bob.page.getByTestId('compose-code')).toHaveText(`Code ${code}`);
  await expect(bob.page.getByTestId('compose-city')).toHaveText(/^Berlin, State of Berlin, /);
  await type(bob, 'Note (optional)', 'We talked about the bikes at the market');
  await expect(bob.topPage().locator('.mirvo-find-counter')).toHaveText('39/280');
  for (const size of SIZES) {
    await bob.page.setViewportSize(size);
    await bob.snap(`send-request-${size.name}`);
  }
  await bob.button('Send request').click();
  await expect(bob.toast('Request sent. Waiting for them to accept.')).toBeVisible();
  // Back on "Find a person", with what bob entered.
  await expect(topTitle(bob)).toHaveText('Find a person');
  await expect(field(bob, 'Code')).toHaveValue(code);
  await bob.snap('sent');
});

test('a short code, a missing city, a time two days earlier and a city 250 km away find nothing and send nothing', async ({ phones }) => {
  const alice = await phones.open('alice');
  const code = await signedUp(alice);
  const bob = await phones.open('bob');
  await signedUp(bob);
  await openFindAPerson(bob);

  await type(bob, 'Code', code.slice(0, 3).toLowerCase());
  await bob.button('Find').click();
  await expect(status(bob)).toHaveText('Enter the 4-character code (letters and 1-9).');

  // A tap lands the caret where the finger is; the rest of the code goes at the end.
  await field(bob, 'Code').click();
  await field(bob, 'Code').press('End');
  await field(bob, 'Code').pressSequentially(code.slice(3).toLowerCase());
  await expect(field(bob, 'Code')).toHaveValue(code);
  await bob.button('Find').click();
  await expect(status(bob)).toHaveText('Pick the city where you met.');

  await pickBerlin(bob);
  const hourNow = await bob.page.getByTestId('when-label').textContent();
  await pickDaysBack(bob, 2);
  const when = bob.page.getByTestId('when-label');
  await expect(when).not.toHaveText(hourNow ?? '');
  // The same hour, two days back.
  expect((await when.textContent())?.split(' · ')[1]).toBe(hourNow?.split(' · ')[1]);
  await bob.button('Find').click();
  await expect(status(bob)).toHaveText('No likely match. Check the code, city and time.');
  await expect(topTitle(bob)).toHaveText('Find a person');
  await bob.snap('no-match');

  // Back to this hour, but Hamburg, about 255 km from Berlin: too far for the code alice shows.
  await pickDaysBack(bob, 0);
  await expect(when).toHaveText(hourNow ?? '');
  await bob.topPage().getByRole('button', { name: 'Clear' }).click();
  await expect(field(bob, 'Where')).toHaveValue('');
  await type(bob, 'Where', 'Hambu');
  const hamburg = bob.page.locator('.mirvo-city-row').filter({ hasText: 'Hamburg' }).first();
  await hamburg.click();
  await expect(field(bob, 'Where')).toHaveValue(/^Hamburg, /);
  await bob.button('Find').click();
  await expect(status(bob)).toHaveText('No likely match. Check the code, city and time.');
  await expect(topTitle(bob)).toHaveText('Find a person');

  // Nothing reached alice.
  await alice.closeFullScreenCode();
  await alice.tab('Requests').click();
  await alice.pullToRefresh();
  await expect(alice.page.getByText('No pending requests')).toBeVisible();
});
