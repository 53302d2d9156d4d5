/*
 * Drives the app's signed-out start in real pages, with each simulated phone opened by name from
 * the `phones` fixture. The first test is one story whose order matters: the account ID, password
 * and code made on alice's phone are kept in variables and compared again later, and bob can sign
 * in only because alice's account already exists. The second test opens a phone with no location
 * and follows the same path to the code tab, where the offline mark must now appear.
 */
import { expect, test } from './fixtures';

const PASSWORD = 'correct horse 42';

test('alice creates an account and shows her code; bob signs in with it on another phone', async ({ phones }) => {
  const alice = await phones.open('alice');
  await alice.openApp();
  await expect(alice.button('Create account')).toBeVisible();
  await alice.snap('onboarding');

  // Checks run in order: length first, even when the confirmation differs.
  await alice.clear('Password (min. 8 characters)');
  // Seven characters, one short of the minimum, so this tests the edge of the length check.
  await alice.type('Password (min. 8 characters)', 'seven77');
  await alice.clear('Confirm password');
  await alice.type('Confirm password', 'different');
  await alice.button('Create account').click();
  await expect(alice.toast('Use at least 8 characters.')).toBeVisible();
  await alice.snap('too-short');

  await alice.clear('Password (min. 8 characters)');
  await alice.type('Password (min. 8 characters)', PASSWORD);
  await alice.clear('Confirm password');
  // The confirmation differs only by a trailing space, so this fails if the form trims before
  // comparing.
  await alice.type('Confirm password', `${PASSWORD} `);
  await alice.button('Create account').click();
  await expect(alice.toast('Passwords do not match.')).toBeVisible();

  const accountId = await alice.createAccount(PASSWORD);
  // 32 lowercase hex digits, the form of 128 bits. Bob types this same ID further down.
  expect(accountId).toMatch(/^[0-9a-f]{32}$/);
  await alice.snap('recovery');

  await alice.continueAfterRecovery();
  const code = await alice.shownCode();
  await alice.snap('full-screen-code');

  await alice.closeFullScreenCode();
  await expect(alice.title()).toHaveText('Code');
  await expect(alice.codeTabCode()).toHaveText(code);
  // Geolocation was granted at a known city, so the service issued this code.
  await expect(alice.page.getByText('offline code - will sync when online')).toHaveCount(0);
  await alice.snap('code-tab');

  // The other two tabs start empty, and each can be pulled to ask the service again.
  for (const [label, empty, path] of [
    ['Requests', 'No pending requests', '/api/v1/claims/incoming'],
    ['Chats', 'No chats yet', '/api/v1/matches'],
  ] as const) {
    await alice.tab(label).click();
    await expect(alice.title()).toHaveText(label);
    await expect(alice.page.getByText(empty, { exact: true })).toBeVisible();
    // The wait is set up before the pull, because a response that arrived first would be missed.
    // Comparing the pathname leaves out any query string, and an error status does not end the
    // wait.
    const refreshed = alice.page.waitForResponse((r) => new URL(r.url()).pathname === path && r.ok());
    await alice.pullToRefresh();
    await refreshed;
    await expect(alice.page.getByText(empty, { exact: true })).toBeVisible();
    // The pull's indicator goes away once the refresh has ended.
    await expect(alice.page.locator('ion-refresher.refresher-refreshing, ion-refresher.refresher-completing')).toHaveCount(0);
    await alice.snap(`${label.toLowerCase()}-tab`);
  }
  await alice.tab('Code').click();
  await expect(alice.title()).toHaveText('Code');

  await alice.clear('Note shown under your code');
  await alice.type('Note shown under your code', '  Loved our chat by the bar  ');
  await alice.button('Save note').click();
  await alice.button('Show my code').click();
  await expect(alice.fullScreenCode()).toHaveText(code);
  await expect(alice.page.getByText('Loved our chat by the bar', { exact: true })).toBeVisible();
  await expect(alice.button('Edit note')).toBeVisible();
  await alice.snap('full-screen-caption');
  await alice.closeFullScreenCode();

  await alice.button('New code').click();
  // This retries until the old code is gone. It has to come before the pattern check, which an old
  // code of the same shape would pass at once.
  await expect(alice.codeTabCode()).not.toHaveText(code);
  await expect(alice.codeTabCode()).toHaveText(/^[A-Z1-9]{4}$/);
  await alice.snap('new-code');

  // A reload is a signed-in start: no onboarding, the full-screen code opens again.
  await alice.page.reload();
  await alice.shownCode();
  await expect(alice.page.getByText('Loved our chat by the bar', { exact: true })).toBeVisible();
  // A count of zero also holds on a page that has not rendered yet, so it is checked only after
  // the code has shown.
  await expect(alice.button('Create account')).toHaveCount(0);
  await alice.snap('reloaded');

  const bob = await phones.open('bob');
  await bob.openApp();
  await bob.signIn(accountId, 'not the password');
  await expect(bob.toast('Wrong account ID or password.')).toBeVisible();
  await bob.snap('wrong-password');

  // Only the password is replaced: the failed attempt leaves the account ID in the form.
  await bob.clear('Password');
  await bob.type('Password', PASSWORD);
  await bob.button(/^Sign in$/).click();
  await bob.shownCode();
  await bob.snap('signed-in');
  await bob.closeFullScreenCode();
  await expect(bob.title()).toHaveText('Code');
});

test('without location the code is made on the phone and marked offline', async ({ phones }) => {
  const carol = await phones.open('carol', { location: null });
  await carol.openApp();
  await carol.createAccount(PASSWORD);
  await carol.continueAfterRecovery();
  const code = await carol.shownCode();
  await carol.closeFullScreenCode();
  await expect(carol.codeTabCode()).toHaveText(code);
  // The same text the first test expects to be absent, so the two tests together tie the mark to
  // the missing location.
  await expect(carol.page.getByText('offline code - will sync when online')).toBeVisible();
  await carol.snap('offline-code');
});
