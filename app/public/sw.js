// Push messages for the web build. A push shows a notification and tells the open app
// ("push-receive"); a tap on the notification tells the app ("push-click"), or opens it on the demand.
// No fetch handler: this worker caches nothing.

function parse(event) {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { content: event.data ? event.data.text() : '' };
  }
  const text = (v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { payload: text(data.payload), title: text(data.title), content: text(data.content) };
}

async function tell(type, message) {
  const list = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of list) client.postMessage({ type, ...message });
  return list;
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const message = parse(event);
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(message.title || 'Vornel信息', {
        body: message.content,
        icon: '/static/images/fb.png',
        data: message,
      }),
      tell('push-receive', message),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data || { payload: '' };
  event.waitUntil(
    tell('push-click', message).then((list) => {
      if (list.length) return list[0].focus();
      const route = message.payload ? `#/pages/needDetail/index?id=${encodeURIComponent(message.payload)}` : '';
      return self.clients.openWindow(`/${route}`);
    }),
  );
});
