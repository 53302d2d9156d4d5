import { expect, test } from './fixtures';

test('once installed, the app opens without a network and makes its code on the phone', async ({ phones }) => {
  const erin = await phones.open('erin');
  await erin.openApp();
  await erin.createAccount('erin-password');
  await erin.continueAfterRecovery();
  await erin.shownCode();
  // The service worker has taken the page over once its shell is cached.
  await erin.page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await erin.context.setOffline(true);
  await erin.page.goto('/');
  const code = await erin.shownCode();
  await erin.snap('offline-start');
  await erin.closeFullScreenCode();
  await expect(erin.codeTabCode()).toHaveText(code);
  // The shell came from the cache; the service's answers never do, so the code is the phone's own.
  await expect(erin.page.getByText('offline code - will sync when online')).toBeVisible();

  await erin.context.setOffline(false);
  await erin.button('New code').click();
  await expect(erin.page.getByText('offline code - will sync when online')).toHaveCount(0);
  await erin.snap('back-online');
});
