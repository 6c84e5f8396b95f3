import type { ClipboardService } from '../types'

export function createClipboardService(): ClipboardService {
  return {
    read() {
      const cb = typeof navigator === 'undefined' ? undefined : navigator.clipboard
      if (!cb?.readText) return Promise.reject(new Error('clipboard not available'))
      return cb.readText()
    },
  }
}
