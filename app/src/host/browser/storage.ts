/*
 * Keeps app values in localStorage, or in another Storage passed in, through paired immediate and
 * promise-based calls over the same read and write.
 */
import type { StorageService } from '../types'

// Values are kept as JSON so their kind survives: the boolean false is not the text "false".
export function createStorageService(ls: Storage = localStorage): StorageService {
  const read = (key: string): { found: boolean; value: unknown } => {
    const raw = ls.getItem(key)
    if (raw === null) return { found: false, value: '' }
    try {
      return { found: true, value: JSON.parse(raw) as unknown }
    } catch {
      // Text that is not JSON, such as a bare token, is returned as it stands.
      return { found: true, value: raw }
    }
  }
  // JSON.stringify gives no text for undefined, so null is stored instead.
  const write = (key: string, value: unknown) => ls.setItem(key, JSON.stringify(value ?? null))
  // Runs fn in a microtask and turns a throw, such as a full storage, into a rejection.
  const later = <T>(fn: () => T) =>
    new Promise<T>((resolve, reject) =>
      queueMicrotask(() => {
        try {
          resolve(fn())
        } catch (err) {
          reject(err as Error)
        }
      }),
    )

  return {
    getSync: (key) => read(key).value,
    get: (key) =>
      later(() => {
        const r = read(key)
        if (!r.found) throw new Error(`no stored value for ${key}`)
        return r.value
      }),
    setSync: write,
    set: (key, value) => later(() => write(key, value)),
    removeSync: (key) => ls.removeItem(key),
    remove: (key) => later(() => ls.removeItem(key)),
  }
}
