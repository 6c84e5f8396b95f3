import type { PushService, WebPushSubscription } from '@/host/types'
import { pushSupported as supported } from './pushSupport'

/** The server's key as the push manager wants it: URL-safe base64 to bytes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // atob needs standard base64 with padding, which the URL-safe form leaves out. A key of 87
  // characters gets one "=", while a length divisible by 4 gets none.
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const raw = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

const asSubscription = (s: PushSubscription | null): WebPushSubscription | null => {
  if (!s) return null
  const json = s.toJSON()
  // A subscription lacking its endpoint or either key counts as none.
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
}

/** Web Push through the app's service worker; browsers without one (or without push) offer none. */
export function createPushService(log: (...args: unknown[]) => void): PushService {
  const registration = async () => (supported() ? ((await navigator.serviceWorker.getRegistration()) ?? null) : null)

  return {
    supported,
    async subscribe(publicKey) {
      try {
        if ((await Notification.requestPermission()) !== 'granted') return { refused: 'permission' }
      } catch (err) {
        log('notification permission failed', err)
        return { refused: 'permission' }
      }
      // Permission granted from here on: whatever fails is the push service's side.
      try {
        const reg = await registration()
        if (!reg) return { refused: 'service' }
        const existing = await reg.pushManager.getSubscription()
        const s = asSubscription(existing ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) })))
        return s ? { subscription: s } : { refused: 'service' }
      } catch (err) {
        log('push subscription failed', err)
        // a push manager that refuses for want of permission says so by name
        return err instanceof DOMException && err.name === 'NotAllowedError' ? { refused: 'permission' } : { refused: 'service' }
      }
    },
    async current() {
      const reg = await registration()
      return reg ? asSubscription(await reg.pushManager.getSubscription()) : null
    },
    async unsubscribe() {
      const reg = await registration()
      const s = reg ? await reg.pushManager.getSubscription() : null
      if (!s) return null
      await s.unsubscribe()
      return s.endpoint
    },
  }
}
