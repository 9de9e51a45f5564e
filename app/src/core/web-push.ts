/**
 * This browser's Web Push subscription, for the app and the masters' workbench alike: the service
 * worker of the given scope shows the notices. Nothing is asked of the browser until the member or
 * master turns push on.
 */

export type PushState = 'unsupported' | 'denied' | 'on' | 'off'

/** the fields the backend keeps of a subscription */
export interface PushSubscriptionFields {
  endpoint: string
  p256dh: string
  auth: string
}

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window

const registration = (scope: string) => navigator.serviceWorker.getRegistration(scope)

export async function pushState(scope: string): Promise<PushState> {
  if (!supported()) return 'unsupported'
  if (Notification.permission === 'denied') return 'denied'
  const subscribed = await (await registration(scope))?.pushManager.getSubscription()
  return subscribed ? 'on' : 'off'
}

/** Asks the browser's permission and subscribes with the backend's VAPID key; null when it was not given. */
export async function subscribeBrowser(scope: string, vapidKey: string): Promise<PushSubscriptionFields | null> {
  if (!supported() || !vapidKey) return null
  if ((await Notification.requestPermission()) !== 'granted') return null
  const reg = await navigator.serviceWorker.register(`${scope}sw.js`, { scope })
  await navigator.serviceWorker.ready
  const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(vapidKey) })
  const keys = sub.toJSON().keys ?? {}
  return keys.p256dh && keys.auth ? { endpoint: sub.endpoint, p256dh: keys.p256dh, auth: keys.auth } : null
}

/** Ends this browser's subscription; gives its endpoint, for the backend to forget. */
export async function unsubscribeBrowser(scope: string): Promise<string | null> {
  if (!supported()) return null
  const sub = await (await registration(scope))?.pushManager.getSubscription()
  if (!sub) return null
  await sub.unsubscribe()
  return sub.endpoint
}

/** The words under "本机推送": why it cannot be turned on, or what comes to this phone once it is (`whatComes`). */
export function pushLabel(pushKey: string, state: PushState, whatComes: string): string {
  if (!pushKey) return '推送通知暂未开通'
  if (state === 'unsupported') return '当前设备不支持推送通知'
  if (state === 'denied') return '已在系统中关闭通知，请在浏览器设置中开启'
  return `开启后，${whatComes}会推送到本机`
}

/** What the backend is told of this browser's push: a new subscription to keep, an ended one's endpoint to forget. */
export interface PushBackend {
  keep: (sub: PushSubscriptionFields) => Promise<unknown>
  forget: (endpoint: string) => Promise<unknown>
}

/** Turns this browser's push on or off and tells the backend; false when turning on got no subscription from the browser. */
export async function switchBrowserPush(scope: string, pushKey: string, on: boolean, backend: PushBackend): Promise<boolean> {
  if (on) {
    const sub = await subscribeBrowser(scope, pushKey).catch(() => null)
    if (!sub) return false
    await backend.keep(sub)
  } else {
    const endpoint = await unsubscribeBrowser(scope)
    if (endpoint) await backend.forget(endpoint)
  }
  return true
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4))
  const out = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
  return out
}
