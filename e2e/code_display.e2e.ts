import { expect, test } from '@playwright/test';
import { Phone } from './phones';

test('the full-screen code closes on a flick and on a long slow drag, and snaps back from a short one', async ({ browser }, info) => {
  const dave = await Phone.open(browser, 'dave', info.title);
  await dave.openApp();
  await dave.createAccount('dave-password');
  await dave.continueAfterRecovery();
  await dave.shownCode();

  // A slow drag of a fifth of the height snaps back.
  await dave.dragFullScreen(0.2, 'slow');
  await expect(dave.fullScreenCode()).toBeVisible();
  // Back at its resting place at once, not left hanging where the finger let go.
  await expect(dave.page.getByTestId('code-display-content')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  await dave.snap('snapped-back');

  // A slow drag past 30 % closes.
  await dave.dragFullScreen(0.4, 'slow');
  await expect(dave.fullScreenCode()).toHaveCount(0);
  await expect(dave.title()).toHaveText('Code');

  // A fast downward flick closes, however short.
  await dave.button('Show my code').click();
  await dave.shownCode();
  await dave.dragFullScreen(0.1, 'flick');
  await expect(dave.fullScreenCode()).toHaveCount(0);
  await dave.snap('closed-by-flick');
  await dave.close();
});
