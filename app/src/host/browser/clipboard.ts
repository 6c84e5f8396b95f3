import type { ClipboardReadMode, ClipboardService } from '../types'

/**
 * Chromium answers for the permission "clipboard-read": it asks once and then reads (or never,
 * once refused). Safari and Firefox know no such permission: they show a paste menu for every read
 * and wait for a tap on it (WebKit blocks the page meanwhile), so reading there is left to the
 * paste control.
 */
async function readMode(): Promise<ClipboardReadMode> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return 'none'
  if (!navigator.permissions?.query) return 'onTap'
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })
    return status.state === 'denied' ? 'none' : 'onShow'
  } catch {
    return 'onTap'
  }
}

export function createClipboardService(): ClipboardService {
  return {
    read() {
      const cb = typeof navigator === 'undefined' ? undefined : navigator.clipboard
      if (!cb?.readText) return Promise.reject(new Error('clipboard not available'))
      return cb.readText()
    },
    // asked each time: the person may change the permission in the browser's settings
    readMode,
  }
}
