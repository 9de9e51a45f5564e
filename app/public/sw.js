// The app's service worker: shows the backend's Web Push notices and opens the screen one is about.
self.addEventListener('push', (event) => {
  let notice = {}
  try {
    notice = event.data ? event.data.json() : {}
  } catch {
    // not a notice of ours: show nothing made up
    return
  }
  event.waitUntil(self.registration.showNotification(notice.title || 'Lumora', { body: notice.body || '', tag: notice.tag, icon: '/icon.svg', data: { url: notice.url || '/' } }))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const asked = new URL(event.notification.data?.url || '/', self.location.origin)
  // only an address of this app is opened
  const url = asked.origin === self.location.origin ? asked.href : self.location.origin + '/'
  event.waitUntil(self.clients.openWindow(url))
})
