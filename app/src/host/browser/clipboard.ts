import type { ClipboardService } from '../types'

/**
 * Chromium answers for the permission "clipboard-read" and reads once it is given. Safari and
 * Firefox know no such permission: they show a paste menu for every read and wait for a tap on it
 * (WebKit blocks the page meanwhile), so reading there is left to the paste control.
 */
async function readsUnasked(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.readText || !navigator.permissions?.query) return false
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })
    return status.state !== 'denied'
  } catch {
    return false
  }
}

export function createClipboardService(): ClipboardService {
  let unasked: Promise<boolean> | undefined
  return {
    read() {
      const cb = typeof navigator === 'undefined' ? undefined : navigator.clipboard
      if (!cb?.readText) return Promise.reject(new Error('clipboard not available'))
      return cb.readText()
    },
    readsUnasked() {
      // A refusal can be lifted in the browser's settings; a missing permission name cannot.
      unasked ??= readsUnasked()
      return unasked.then((yes) => {
        if (!yes) unasked = undefined
        return yes
      })
    },
  }
}
