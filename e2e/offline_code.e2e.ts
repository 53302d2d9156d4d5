// A code nobody can find says so where it is held up, and stops being one: a city picked by name
// registers a findable code without location, and the app registers one by itself when the
// network or the location comes back.
import { expect, test } from './fixtures';
import { BERLIN } from './phones';

const OFFLINE_NOTE = 'offline code - will sync when online';

test('with location refused, the held-up code says it cannot be found; a city picked by name makes it findable', async ({ phones }) => {
  const dave = await phones.open('dave', { location: null });
  await dave.signUpToCode();
  const warning = dave.page.getByRole('status').filter({ hasText: 'Not findable: no city yet' });
  await expect(warning).toBeVisible();
  await dave.snap('not-findable');

  await dave.closeFullScreenCode();
  await expect(dave.page.getByText(OFFLINE_NOTE)).toBeVisible();
  await dave.type('Your city', 'Berl');
  await dave.page.locator('.mirvo-city-row').filter({ hasText: 'State of Berlin' }).first().click();
  await expect(dave.page.getByText('Your code is findable in Berlin.')).toBeVisible();
  await expect(dave.page.getByText(OFFLINE_NOTE)).toHaveCount(0);
  const code = (await dave.codeTabCode().textContent()) ?? '';
  await dave.snap('city-picked');

  await dave.button('Show my code').click();
  await expect(dave.fullScreenCode()).toHaveText(code);
  await expect(dave.page.getByText(/^Not findable/)).toHaveCount(0);

  // Somebody who met dave in Berlin finds the code.
  const bob = await phones.open('bob');
  await bob.signUpToCode();
  await bob.closeFullScreenCode();
  await bob.sendRequest(code, 'we met at the bar');
});

test('an offline code registers by itself once the phone is back online', async ({ phones }) => {
  const erin = await phones.open('erin');
  await erin.signUpToCode();
  await erin.closeFullScreenCode();

  await erin.context.setOffline(true);
  await erin.button('New code').click();
  await expect(erin.page.getByText(OFFLINE_NOTE)).toBeVisible();
  const offline = (await erin.codeTabCode().textContent()) ?? '';

  await erin.context.setOffline(false);
  await expect(erin.page.getByText(OFFLINE_NOTE)).toHaveCount(0);
  await expect(erin.codeTabCode()).not.toHaveText(offline);
});

test('an offline code registers by itself once location is allowed', async ({ phones }) => {
  const finn = await phones.open('finn', { location: null });
  await finn.signUpToCode();
  await finn.closeFullScreenCode();
  await expect(finn.page.getByText(OFFLINE_NOTE)).toBeVisible();

  await finn.context.setGeolocation(BERLIN);
  await finn.context.grantPermissions(['geolocation']);
  await expect(finn.page.getByText(OFFLINE_NOTE)).toHaveCount(0);
});
