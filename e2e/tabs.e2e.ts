// The app in two tabs of one browser (one context: the same storage, the same locks): the second
// tab says that the app is open in the other and receives nothing; "Use here" moves the app, the
// chat history with it, and back again.
import { expect, test } from './fixtures';
import { SIDEWAYS, UPRIGHT, type Phone } from './phones';

const OPEN_ELSEWHERE = 'Mirvo is open in another tab.';

const notice = (phone: Phone) => phone.page.getByRole('heading', { name: OPEN_ELSEWHERE });

/** Every request of the phone's page to the service, from now on. */
function serviceCalls(phone: Phone): string[] {
  const calls: string[] = [];
  phone.page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) calls.push(`${request.method()} ${url.pathname}`);
  });
  phone.page.on('websocket', (socket) => calls.push(`socket ${new URL(socket.url()).pathname}`));
  return calls;
}

test('a second tab shows that the app is open elsewhere and receives nothing; "Use here" moves the app and its history', async ({
  phones,
}) => {
  const viewport = { width: 360, height: 740 };
  const alice = await phones.open('alice', { viewport });
  const bob = await phones.open('bob', { viewport });
  const { code } = await alice.signUp();
  await bob.signUp();
  await bob.sendRequest(code, 'Blue scarf at the station');
  const title = await alice.acceptRequest('Blue scarf');
  await bob.openChatFromList(title);

  // alice opens the app in a second tab while her chat is open in the first.
  const aliceTab2 = await alice.newTab('tab2');
  const tab2Calls = serviceCalls(aliceTab2);
  await aliceTab2.openApp();
  await expect(notice(aliceTab2)).toBeVisible();
  await expect(aliceTab2.button('Use here')).toBeEnabled();
  await aliceTab2.snap('open-elsewhere');

  await bob.say('First, to the first tab');
  await expect(alice.bubbles()).toHaveText(['First, to the first tab']);
  await expect(notice(aliceTab2)).toBeVisible();
  expect(tab2Calls).toEqual([]);

  // "Use here": the first tab stops and says so; the second starts, with the history.
  const tab1Calls = serviceCalls(alice);
  await aliceTab2.button('Use here').click();
  await expect(notice(alice)).toBeVisible();
  await expect(alice.chatTitle()).toHaveCount(0);
  await aliceTab2.shownCode();
  await aliceTab2.closeFullScreenCode();
  await aliceTab2.openChatFromList(title);
  await expect(aliceTab2.bubbles()).toHaveText(['First, to the first tab']);
  await bob.say('Then to the second');
  await expect(aliceTab2.bubbles()).toHaveText(['First, to the first tab', 'Then to the second']);
  await alice.snap('open-elsewhere-after-use-here');
  expect(tab1Calls).toEqual([]);

  // And back to the first tab (the one in front, as the person switches to it): everything
  // either tab received is in its history.
  await alice.page.bringToFront();
  await alice.button('Use here').click();
  await expect(notice(aliceTab2)).toBeVisible();
  await alice.shownCode();
  await alice.closeFullScreenCode();
  await alice.openChatFromList(title);
  await expect(alice.bubbles()).toHaveText(['First, to the first tab', 'Then to the second']);
});

test('a second tab of a signed-out app says the same, also sideways', async ({ phones }) => {
  const phone = await phones.open('carol');
  await phone.openApp();
  await expect(phone.button('Create account')).toBeVisible();
  const tab2 = await phone.newTab('tab2');
  await tab2.openApp();
  await expect(notice(tab2)).toBeVisible();
  // The notice and its button are the whole page: they must stay on a phone turned sideways.
  await tab2.lookAt('open-elsewhere', [UPRIGHT, SIDEWAYS], [notice(tab2), tab2.button('Use here')]);
  await tab2.button('Use here').click();
  await expect(tab2.button('Create account')).toBeVisible();
  await expect(notice(phone)).toBeVisible();
});
