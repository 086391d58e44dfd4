/* Browser push notices, taken into the app's service worker: each notice shown, a tap opening what it is about. */
self.addEventListener('push', (event) => {
  let notice = {};
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    notice = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(self.registration.showNotification(notice.title || 'Qalora', {
    body: notice.body || '',
    icon: '/images/icons/icon-192.png',
    badge: '/images/icons/icon-192.png',
    data: notice.data || {},
  }));
});

/** The screen a notice opens: its chat, its listing, or where its kind is listed. */
function addressOf(data) {
  if (data.chatId) return `/app/chat/${encodeURIComponent(data.chatId)}`;
  if (data.unread) return '/app/messages';
  if (data.linkType === 'product' && data.linkID) return `/app/shop/products/${encodeURIComponent(data.linkID)}`;
  if (data.linkType === 'mypost' && data.linkID) return `/app/sell/products/${encodeURIComponent(data.linkID)}`;
  return '/app/activities';
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.clients.openWindow(addressOf(event.notification.data || {})));
});
