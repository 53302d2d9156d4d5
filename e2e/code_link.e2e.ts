// The code as a link: the QR code on alice's full-screen code holds her code's web address, and
// opening that address (what a phone camera does with it) opens "Find a person" with the code.
// The QR code is read from a picture of the screen, by a decoder of its own (jsQR), not from the
// page's markup.
import jsQR from 'jsqr';
import { expect, test } from './fixtures';
import { PASSWORD, SIDEWAYS, SMALL, UPRIGHT, type Phone } from './phones';

const SCREENS = [UPRIGHT, SMALL, SIDEWAYS];

/** What a camera would read off the phone's screen: the screen's pixels, decoded by jsQR. */
async function scanScreen(phone: Phone): Promise<string | null> {
  // One picture pixel per CSS pixel: a camera sees far fewer pixels than the screen has.
  const png = (await phone.page.screenshot({ scale: 'css' })).toString('base64');
  // The browser decodes the picture into pixels; the QR decoder runs here, in the test.
  const pixels = await phone.page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let binary = '';
    for (let i = 0; i < image.data.length; i += 0x8000) binary += String.fromCharCode(...image.data.subarray(i, i + 0x8000));
    return { width: image.width, height: image.height, rgba: btoa(binary) };
  }, png);
  const rgba = new Uint8ClampedArray(Buffer.from(pixels.rgba, 'base64'));
  return jsQR(rgba, pixels.width, pixels.height)?.data ?? null;
}

test("alice's QR code, scanned, opens Find a person on bob's phone with her code and his city", async ({ phones, baseURL }) => {
  const alice = await phones.open('alice');
  const { code } = await alice.signUpToCode();
  const qr = alice.page.getByTestId('code-qr');
  for (const size of SCREENS) {
    await alice.page.setViewportSize(size);
    await expect(qr).toBeVisible();
    // The SVG is as wide as tall, and inside the screen, clear of the code line, once the code
    // has been fitted to the new size (that follows the resize by a frame or more).
    const placed = async () => {
      const box = await qr.boundingBox();
      const line = await alice.page.getByTestId('code-display-line').boundingBox();
      if (box === null || line === null) return 'not drawn';
      const faults = [
        Math.abs(box.width - box.height) < 0.5 ? '' : 'not square',
        box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height ? '' : 'off the screen',
        box.x + box.width <= line.x || line.x + line.width <= box.x || box.y + box.height <= line.y || line.y + line.height <= box.y ? '' : 'over the code line',
      ];
      return faults.filter((f) => f !== '').join(', ') || 'placed';
    };
    await expect.poll(placed).toBe('placed');
    await expect.poll(() => scanScreen(alice)).toBe(`${baseURL}/${code}`);
    await alice.snap(`full-screen-code-qr-${size.name}`);
  }
  const address = await scanScreen(alice);
  expect(address).not.toBeNull();

  const bob = await phones.open('bob');
  await bob.signUpToCode();
  await bob.page.goto(address ?? '');
  await expect(bob.topTitle()).toHaveText('Find a person');
  await expect(bob.topField('Code')).toHaveValue(code);
  // Bob's phone already allows its location: the city where he is now is filled in.
  await expect(bob.topField('Where')).toHaveValue(/^Berlin, State of Berlin, /);
  // The address is plain again: a reload starts as any start does, on bob's own code.
  expect(new URL(bob.page.url()).pathname).toBe('/');
  await bob.snap('find-a-person-from-link');

  // Both are real: the service finds alice's code in that city and the request can be written.
  await bob.button('Find').click();
  await expect(bob.topTitle()).toHaveText('Send request');
  await expect(bob.page.getByTestId('compose-code')).toHaveText(`Code ${code}`);

  await bob.page.reload();
  await expect(bob.fullScreenCode()).toHaveText(/^[A-Z1-9]{4}$/);
  await expect(bob.page.getByText('Find a person', { exact: true })).toHaveCount(0);
});

test('an address with no valid code opens Find a person empty', async ({ phones }) => {
  const bob = await phones.open('bob');
  await bob.signUpToCode();
  for (const path of ['/AB0K', '/ABCDE', '/%F0%9F%98%80']) {
    await bob.page.goto(path);
    await expect(bob.topTitle()).toHaveText('Find a person');
    await expect(bob.topField('Code')).toHaveValue('');
    await expect(bob.topField('Where')).toHaveValue('');
    expect(new URL(bob.page.url()).pathname).toBe('/');
  }
  await bob.snap('find-a-person-empty');
});

test('signed out, the link opens Find a person with the code once the new account is made', async ({ phones }) => {
  const alice = await phones.open('alice');
  const { code } = await alice.signUpToCode();
  // Carol's phone has never allowed its location: the city stays empty and nobody asks her here.
  const carol = await phones.open('carol', { location: null });
  await carol.page.goto(`/${code.toLowerCase()}`);
  await expect(carol.button('Create account')).toBeVisible();
  await carol.createAccount(PASSWORD);
  await carol.continueAfterRecovery();
  await expect(carol.topTitle()).toHaveText('Find a person');
  await expect(carol.topField('Code')).toHaveValue(code);
  await expect(carol.topField('Where')).toHaveValue('');
  await carol.snap('find-a-person-after-onboarding');

  // Back from Find a person: the home screen, on the Code tab.
  await carol.page.goBack();
  await expect(carol.title()).toHaveText('Code');
});

test("offline, the app installed, a code link still opens Find a person with the code and the QR code's encoder is there", async ({ phones }) => {
  const erin = await phones.open('erin');
  await erin.signUpToCode();
  // The service worker has taken the page over once its shell is cached.
  await erin.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await erin.context.setOffline(true);

  await erin.page.goto('/AB7K');
  await expect(erin.topTitle()).toHaveText('Find a person');
  await expect(erin.topField('Code')).toHaveValue('AB7K');
  await erin.page.goBack();
  await expect(erin.title()).toHaveText('Code');
  // The chunk of the QR code came with the shell, so the full-screen code shows it offline too.
  await erin.button('Show my code').click();
  await expect(erin.page.getByTestId('code-qr')).toBeVisible();
  // Started offline, the phone made a code of its own; the QR code holds that one.
  const code = await erin.shownCode();
  await expect.poll(() => scanScreen(erin)).toMatch(new RegExp(`/${code}$`));
  await erin.snap('offline-qr');
});
