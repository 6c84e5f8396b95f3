/// <reference types="vite-plugin-pwa/vanillajs" />
import type { UpdateService } from '../types'
import { createUpdateEvents } from './updateEvents'

/** Updates come through the app's service worker. */
export function createUpdateService(): UpdateService | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  let updateSW: ((reload?: boolean) => Promise<void>) | undefined
  const events = createUpdateEvents(() => void updateSW?.(true))

  const register = () =>
    import('virtual:pwa-register').then(
      ({ registerSW }) => {
        updateSW = registerSW({ immediate: true, onNeedRefresh: events.found, onRegisterError: events.failed })
      },
      events.failed,
    )
  // A worker in development would serve stale modules; only a built app registers one, and only
  // after the first screen has loaded, so it does not compete with it.
  if (import.meta.env.PROD) {
    if (document.readyState === 'complete') void register()
    else window.addEventListener('load', () => void register(), { once: true })
  }
  return events.service
}
