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

/** The worker the build writes; it takes over when told `SKIP_WAITING`. */
export const WORKER_URL = '/sw.js'

/**
 * Registers the app's worker and reports a new version once it is installed and waiting behind the
 * one in control (a first install is no update). Applying it lets the new worker take over and
 * reloads the page when it does.
 */
export function registerWorker(
  container: ServiceWorkerContainer,
  events: { found: () => void; failed: () => void },
  reload: () => void,
): { apply: () => void } {
  let registration: ServiceWorkerRegistration | undefined
  const waitingOne = (worker: ServiceWorker | null) => {
    if (worker && container.controller) events.found()
  }
  const watchInstall = (worker: ServiceWorker | null) => {
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') waitingOne(registration?.waiting ?? worker)
    })
  }
  container.register(WORKER_URL, { scope: '/' }).then((reg) => {
    registration = reg
    waitingOne(reg.waiting)
    watchInstall(reg.installing)
    reg.addEventListener('updatefound', () => watchInstall(reg.installing))
  }, events.failed)
  return {
    apply() {
      const waiting = registration?.waiting
      if (!waiting) return
      container.addEventListener('controllerchange', reload, { once: true })
      waiting.postMessage({ type: 'SKIP_WAITING' })
    },
  }
}

/** Updates come through the app's service worker. */
export function createUpdateService(): UpdateService {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return alwaysCurrent
  let worker: { apply: () => void } | undefined
  const events = createUpdateEvents(() => worker?.apply())
  const register = () => {
    worker = registerWorker(navigator.serviceWorker, events, () => window.location.reload())
  }
  // A worker in development would serve stale modules; only a built app registers one, and only
  // after the first screen has loaded, so it does not compete with it.
  if (import.meta.env.PROD) {
    if (document.readyState === 'complete') register()
    else window.addEventListener('load', register, { once: true })
  }
  return events.service
}
