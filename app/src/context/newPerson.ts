import type { Host } from '@/host/types'
import type { Store } from '@/store'
import { STORAGE_KEYS } from '@/common/config'

/** Unless the stored flag is exactly the boolean false, the person is new. */
export function readIsNewPerson(host: Host, store: Store): void {
  let stored: unknown
  try {
    stored = host.storage.getSync(STORAGE_KEYS.isNewPerson)
  } catch {
    return
  }
  store.commit('setIsNewPerson', stored !== false)
}

/** The guide is done with for good: the person is not new any more. */
export function markNotNew(host: Host, store: Store): void {
  store.commit('setIsNewPerson', false)
  host.storage.setSync(STORAGE_KEYS.isNewPerson, false)
}
