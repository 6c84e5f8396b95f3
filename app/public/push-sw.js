// Web Push for the app's service worker: a price-drop notice becomes a notification that opens
// the product.
self.addEventListener('push', (event) => {
  let message = { title: 'Pelumo优选', body: '', url: '/' }
  try {
    message = { ...message, ...event.data.json() }
  } catch {
    if (event.data) message.body = event.data.text()
  }
  event.waitUntil(
    self.registration.showNotification(message.title, {
      body: message.body,
      icon: '/static/icon-192.png',
      tag: message.notice_id ? `notice-${message.notice_id}` : undefined,
      data: { url: message.url },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = (event.notification.data && event.notification.data.url) || '/'
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) {
        if ('focus' in w) return w.navigate(url).then((c) => (c || w).focus())
      }
      return self.clients.openWindow(url)
    }),
  )
})
