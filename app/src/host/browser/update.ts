/// <reference types="vite-plugin-pwa/vanillajs" />
import type { UpdateService } from '../types'
import { createUpdateEvents } from './updateEvents'

/**
 * Without a service worker (plain http on a LAN address, many in-app browsers) nothing is cached
 * beyond the HTTP cache, so every start already loads the newest version: there is never an update
 * to apply, and nothing to warn about.
 */
const alwaysCurrent: UpdateService = {
  onCheckForUpdate: (cb) => cb({ hasUpdate: false }),
  onUpdateReady: () => {},
  onUpdateFailed: () => {},
  applyUpdate: () => {},
}

/** Updates come through the app's service worker. */
export function createUpdateService(): UpdateService {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return alwaysCurrent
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
