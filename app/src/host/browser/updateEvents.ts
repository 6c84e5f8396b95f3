import type { UpdateService } from '../types'

type Listener<A extends unknown[] = []> = (...args: A) => void

/**
 * The update events as the launch hears them. A new version the worker has fetched is both "update
 * found" and "ready"; events that happen before anyone listens are kept for late listeners.
 */
export function createUpdateEvents(apply: () => void) {
  const checks: Listener<[{ hasUpdate: boolean }]>[] = []
  const readies: Listener[] = []
  const failures: Listener[] = []
  let found = false
  let failed = false

  const service: UpdateService = {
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
    applyUpdate: apply,
  }
  return {
    service,
    found() {
      if (found) return
      // Listeners that a check result adds hear "ready" from their own registration, not twice.
      const ready = [...readies]
      found = true
      checks.forEach((cb) => cb({ hasUpdate: true }))
      ready.forEach((cb) => cb())
    },
    failed() {
      const failing = [...failures]
      failed = true
      failing.forEach((cb) => cb())
    },
  }
}
