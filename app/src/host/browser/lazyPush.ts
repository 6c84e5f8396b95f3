import type { PushService } from '../types'

/** Web Push needs a service worker, the push manager and notifications. */
export const pushSupported = () =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window

/** The push service with its code fetched when a screen first uses it: only the settings do. */
export function createLazyPushService(log: (...args: unknown[]) => void): PushService {
  let real: Promise<PushService> | null = null
  const service = () => (real ??= import('./push').then((m) => m.createPushService(log)))
  return {
    supported: pushSupported,
    subscribe: (publicKey) => service().then((s) => s.subscribe(publicKey)),
    current: () => service().then((s) => s.current()),
    unsubscribe: () => service().then((s) => s.unsubscribe()),
  }
}
