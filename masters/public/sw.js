// The workbench's service worker: shows the backend's Web Push notices and opens the screen one is about.
self.addEventListener('push', (event) => {
  let notice = {}
  try {
    notice = event.data ? event.data.json() : {}
  } catch {
    // not a notice of ours: show nothing made up
    return
  }
  event.waitUntil(self.registration.showNotification(notice.title || 'Lumora', { body: notice.body || '', tag: notice.tag, data: { url: notice.url || self.registration.scope } }))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const asked = new URL(event.notification.data?.url || self.registration.scope, self.location.origin)
  // only an address of this app is opened
  const url = asked.origin === self.location.origin ? asked.href : self.registration.scope
  event.waitUntil(self.clients.openWindow(url))
})
