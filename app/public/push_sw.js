// The service worker's part in Web Push, loaded into the worker the build generates
// (importScripts in vite.config.ts). A push names only what happened and where: the notification
// says "New message" or "New contact request" and nothing else, and a tap opens the app on that
// chat or on Requests. The app reads what it is sent in app/src/platform/push_open.ts.

/** What a push announces, from its JSON; the texts are the worker's own, never the payload's. */
function pushNotice(data) {
  let payload = null;
  try {
    payload = data ? data.json() : null;
  } catch {
    payload = null;
  }
  const type = payload && typeof payload === 'object' ? payload.type : undefined;
  const matchId = payload && typeof payload.match_id === 'string' ? payload.match_id : null;
  if (type === 'message' && matchId !== null) {
    // One per chat: a newer push for it replaces the one still shown.
    return { title: 'New message', tag: `chat:${matchId}`, open: { open: 'chat', match: matchId } };
  }
  if (type === 'request') return { title: 'New contact request', tag: 'requests', open: { open: 'requests' } };
  // A push must show something; an unknown one opens the app where it was.
  return { title: 'Mirvo', tag: 'mirvo', open: null };
}

self.addEventListener('push', (event) => {
  const notice = pushNotice(event.data);
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      tag: notice.tag,
      renotify: true,
      icon: '/icons/icon-192.png',
      data: notice.open,
    }),
  );
});

function addressOf(open) {
  if (open === null || typeof open !== 'object') return '/';
  if (open.open === 'chat') return `/?open=chat&match=${encodeURIComponent(open.match)}`;
  if (open.open === 'requests') return '/?open=requests';
  return '/';
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const open = event.notification.data ?? null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // The app runs in one tab at a time: the one open is told where to go.
      const shown = windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
      if (shown !== undefined) {
        await shown.focus().catch(() => undefined);
        if (open !== null) shown.postMessage({ type: 'mirvo-push-open', ...open });
        return;
      }
      await self.clients.openWindow(addressOf(open));
    })(),
  );
});
