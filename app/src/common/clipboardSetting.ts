import type { Host } from '@/host/types'
import { STORAGE_KEYS } from './config'

/** "剪贴板识别": on unless the person turned it off; storage that cannot be read leaves it on. */
export function clipboardRecognitionOn(host: Pick<Host, 'storage'>): boolean {
  try {
    return host.storage.getSync(STORAGE_KEYS.clipboardRecognition) !== false
  } catch {
    return true
  }
}

export function setClipboardRecognition(host: Pick<Host, 'storage' | 'log'>, on: boolean): void {
  try {
    host.storage.setSync(STORAGE_KEYS.clipboardRecognition, on)
  } catch (err) {
    host.log('clipboard setting not saved', err)
  }
}
