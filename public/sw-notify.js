/*
 * The service worker's side of the app's notifications (imported by the
 * generated worker): a tap on one brings an open window of the app to the
 * front and tells it the address to open, or opens the app with the address
 * in `?open=`. Only the app itself posts notifications (platform/attention.ts).
 */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const url = typeof data.url === 'string' ? data.url : '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (!('focus' in client)) continue;
        try {
          await client.focus();
        } catch {
          /* the window stays where it is; it still opens the address */
        }
        client.postMessage({ type: 'velmora-open', url });
        return;
      }
      if (self.clients.openWindow) {
        const start = new URL('./', self.registration.scope);
        if (url) start.searchParams.set('open', url);
        await self.clients.openWindow(start.href);
      }
    })(),
  );
});
