// The finder's side of a contact, on the real service, through the screens only: bob enters the
// code alice shows, picks the city and the hour, finds it and sends a request with a note.
import { expect, test } from './fixtures';
import { SMALL, UPRIGHT, type Phone } from './phones';

const SIZES = [UPRIGHT, SMALL];

/** Types key by key, as a person does, into the field of the top page with exactly this label. */
async function type(phone: Phone, label: string, text: string): Promise<void> {
  await phone.topField(label).click();
  await phone.topField(label).pressSequentially(text);
}

async function openFindAPerson(bob: Phone): Promise<void> {
  await bob.closeFullScreenCode();
  await bob.button('Enter a code').click();
  await expect(bob.topTitle()).toHaveText('Find a person');
}

/** Types the first letters of the city and taps the suggestion. */
async function pickBerlin(bob: Phone): Promise<void> {
  await type(bob, 'Where', 'Berl');
  const row = bob.page.locator('.mirvo-city-row').filter({ hasText: 'State of Berlin' }).first();
  await expect(row).toContainText('Berlin');
  await row.click();
  await expect(bob.topField('Where')).toHaveValue(/^Berlin, State of Berlin, /);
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
  const { code } = await alice.signUpToCode();
  const bob = await phones.open('bob');
  await bob.signUpToCode();
  await bob.closeFullScreenCode();
  await bob.lookAt('home', SIZES, [bob.button('Enter a code')]);
  await bob.button('Enter a code').click();
  await expect(bob.topTitle()).toHaveText('Find a person');

  await type(bob, 'Code', code.toLowerCase());
  await expect(bob.topField('Code')).toHaveValue(code);
  await pickBerlin(bob);
  await bob.lookAt('find-a-person', SIZES, [bob.topField('Code'), bob.button('Find')]);

  await bob.button('Find').click();
  await expect(bob.topTitle()).toHaveText('Send request');
  await expect(bob.page.getByTestId('compose-code')).toHaveText(`Code ${code}`);
  await expect(bob.page.getByTestId('compose-city')).toHaveText(/^Berlin, State of Berlin, /);
  await type(bob, 'Note (optional)', 'We talked about the bikes at the market');
  await expect(bob.topPage().locator('.mirvo-find-counter')).toHaveText('39/280');
  await bob.lookAt('send-request', SIZES, [bob.button('Send request')]);
  await bob.button('Send request').click();
  await expect(bob.toast('Request sent. Waiting for them to accept.')).toBeVisible();
  // Back on "Find a person", with what bob entered.
  await expect(bob.topTitle()).toHaveText('Find a person');
  await expect(bob.topField('Code')).toHaveValue(code);
  await bob.snap('sent');
});

test('a short code, a missing city, a time two days earlier and a city 250 km away find nothing and send nothing', async ({ phones }) => {
  const alice = await phones.open('alice');
  const { code } = await alice.signUpToCode();
  const bob = await phones.open('bob');
  await bob.signUpToCode();
  await openFindAPerson(bob);

  await type(bob, 'Code', code.slice(0, 3).toLowerCase());
  await bob.button('Find').click();
  await expect(status(bob)).toHaveText('Enter the 4-character code (letters and 1-9).');

  // A tap lands the caret where the finger is; the rest of the code goes at the end.
  await bob.topField('Code').click();
  await bob.topField('Code').press('End');
  await bob.topField('Code').pressSequentially(code.slice(3).toLowerCase());
  await expect(bob.topField('Code')).toHaveValue(code);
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
  await expect(bob.topTitle()).toHaveText('Find a person');
  await bob.snap('no-match');

  // Back to this hour, but Hamburg, about 255 km from Berlin: too far for the code alice shows.
  await pickDaysBack(bob, 0);
  await expect(when).toHaveText(hourNow ?? '');
  await bob.topPage().getByRole('button', { name: 'Clear' }).click();
  await expect(bob.topField('Where')).toHaveValue('');
  await type(bob, 'Where', 'Hambu');
  const hamburg = bob.page.locator('.mirvo-city-row').filter({ hasText: 'Hamburg' }).first();
  await hamburg.click();
  await expect(bob.topField('Where')).toHaveValue(/^Hamburg, /);
  await bob.button('Find').click();
  await expect(status(bob)).toHaveText('No likely match. Check the code, city and time.');
  await expect(bob.topTitle()).toHaveText('Find a person');

  // Nothing reached alice.
  await alice.closeFullScreenCode();
  await alice.refreshRequests();
  await expect(alice.page.getByText('No pending requests')).toBeVisible();
});
