// The full-screen code and the Code tab as a person meets them: the drag to close, the note
// dialog with the back action, one note edited in two places, and pictures at three screen sizes.
import { expect, test } from './fixtures';
import { SIDEWAYS, SMALL, UPRIGHT, type Phone } from './phones';

// The code's size and place are what the screen size changes: each size has its own start.
const SCREENS = [UPRIGHT, SMALL, SIDEWAYS];

function noteDialog(phone: Phone) {
  return phone.page.locator('ion-alert');
}

function noteDialogField(phone: Phone) {
  return phone.page.locator('ion-alert input');
}

function caption(phone: Phone) {
  return phone.page.getByTestId('code-display-caption');
}

async function openNoteDialog(phone: Phone) {
  await phone.button(/^(Add a note|Edit note)$/).click();
  await expect(noteDialogField(phone)).toBeFocused();
}

test('the full-screen code closes on a flick and on a long slow drag, and snaps back from a short one', async ({ phones }) => {
  const dave = await phones.open('dave');
  await dave.signUpToCode();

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
});

test('the back action closes the note dialog before the page, and the Code tab keeps a note saved on the full screen', async ({ phones }) => {
  const dave = await phones.open('dave');
  const { code } = await dave.signUpToCode();

  // Back with the dialog open: the dialog goes, the code stays, nothing is saved.
  await openNoteDialog(dave);
  await noteDialogField(dave).pressSequentially('by the barr');
  await noteDialogField(dave).press('Backspace');
  await dave.page.goBack();
  await expect(noteDialog(dave)).toHaveCount(0);
  await expect(dave.fullScreenCode()).toHaveText(code);
  await expect(caption(dave)).toHaveCount(0);

  // Saved with Enter, the note shows under the code.
  await openNoteDialog(dave);
  await noteDialogField(dave).pressSequentially('by the bar');
  await noteDialogField(dave).press('Enter');
  await expect(noteDialog(dave)).toHaveCount(0);
  await expect(caption(dave)).toHaveText('by the bar');
  await expect(dave.button('Edit note')).toBeVisible();

  // The next back closes the page; the Code tab shows the same note, and its Save keeps it.
  await dave.page.goBack();
  await expect(dave.fullScreenCode()).toHaveCount(0);
  await expect(dave.title()).toHaveText('Code');
  await expect(dave.field('Note shown under your code')).toHaveValue('by the bar');
  await dave.button('Save note').click();
  await dave.button('Show my code').click();
  await expect(caption(dave)).toHaveText('by the bar');

  // Edited on the tab, it shows on the full screen.
  await dave.page.goBack();
  await dave.field('Note shown under your code').click();
  await dave.field('Note shown under your code').press('End');
  await dave.field('Note shown under your code').pressSequentially(' at noon');
  await dave.field('Note shown under your code').press('Enter');
  await dave.button('Show my code').click();
  await expect(caption(dave)).toHaveText('by the bar at noon');
});

for (const screen of SCREENS) {
  test(`the full-screen code and the Code tab at ${screen.name}`, async ({ phones }) => {
    const dave = await phones.open('dave', { viewport: screen });
    const { code } = await dave.signUpToCode();
    const portrait = screen.height > screen.width;
    const shown = dave.fullScreenCode();
    const box = await shown.boundingBox();
    if (box === null) throw new Error('the code is not on screen');
    // Whole on screen, and across most of the width: alone on its line when upright, at the end
    // of the one line sideways.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(screen.width);
    const size = await shown.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    if (portrait) {
      expect(box.width).toBeGreaterThan(0.6 * screen.width);
      expect(size).toBeGreaterThan(72);
      await expect(dave.page.getByTestId('code-display-address')).toHaveText(/^https:\/\/[^/]+\/$/);
    } else {
      expect(size).toBeGreaterThan(48);
      await expect(dave.page.getByTestId('code-display-line')).toHaveText(new RegExp(`^https://[^/]+/${code}$`));
    }
    await dave.snap('full-screen-code');

    await openNoteDialog(dave);
    await dave.snap('note-dialog');
    await noteDialogField(dave).pressSequentially('Loved our chat by the bar');
    await noteDialogField(dave).press('Enter');
    await expect(caption(dave)).toHaveText('Loved our chat by the bar');
    await dave.snap('full-screen-code-with-note');

    await dave.closeFullScreenCode();
    await expect(dave.codeTabCode()).toHaveText(code);
    await expect(dave.field('Note shown under your code')).toHaveValue('Loved our chat by the bar');
    await dave.snap('code-tab');
  });
}
