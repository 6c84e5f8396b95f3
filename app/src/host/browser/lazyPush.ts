import type { PushService } from '../types'
import { pushSupported } from './pushSupport'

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
