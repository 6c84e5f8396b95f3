/// <reference types="vite-plugin-pwa/vanillajs" />
import type { UpdateService } from '../types'

type Listener<A extends unknown[] = []> = (...args: A) => void

/**
 * Updates come through the app's service worker: a new version waiting is "update found" and, as the
 * worker has already fetched it, also "ready". Events that happen before the launch listens are kept.
 */
export function createUpdateService(): UpdateService | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  const checks: Listener<[{ hasUpdate: boolean }]>[] = []
  const readies: Listener[] = []
  const failures: Listener[] = []
  let found = false
  let failed = false
  let updateSW: ((reload?: boolean) => Promise<void>) | undefined

  const onFound = () => {
    found = true
    checks.forEach((cb) => cb({ hasUpdate: true }))
    readies.forEach((cb) => cb())
  }
  const onFailed = () => {
    failed = true
    failures.forEach((cb) => cb())
  }

  const register = () =>
    import('virtual:pwa-register').then(
      ({ registerSW }) => {
        updateSW = registerSW({ immediate: true, onNeedRefresh: onFound, onRegisterError: onFailed })
      },
      onFailed,
    )
  // A worker in development would serve stale modules; only a built app registers one, and only
  // after the first screen has loaded, so it does not compete with it.
  if (import.meta.env.PROD) {
    if (document.readyState === 'complete') void register()
    else window.addEventListener('load', () => void register(), { once: true })
  }

  return {
    onCheckForUpdate(cb) {
      checks.push(cb)
      if (found) cb({ hasUpdate: true })
    },
    onUpdateReady(cb) {
      readies.push(cb)
      if (found) cb()
    },
    onUpdateFailed(cb) {
      failures.push(cb)
      if (failed) cb()
    },
    applyUpdate() {
      void updateSW?.(true)
    },
  }
}
