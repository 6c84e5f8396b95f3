import type { UserRecord } from '@pelumo/contract'
import type { Host } from '@/host/types'
import { emptyUserInfo, type Store } from '@/store'
import type { Api } from '@/api'
import { STORAGE_KEYS } from '@/common/config'

/** The stored session token; a storage that cannot be read is not "signed out" and gives `null`. */
export function storedToken(host: Host): string | undefined | null {
  let token: unknown
  try {
    token = host.storage.getSync(STORAGE_KEYS.token)
  } catch {
    return null
  }
  return typeof token === 'string' && token !== '' ? token : undefined
}

/** Never settles when there is no token, on a refusal, a 401 or a transport failure. */
export function fetchUser(api: Api, store: Store, token: string | undefined): Promise<UserRecord> {
  if (!token) return new Promise(() => {})
  return api.getUser(token).then(
    (env) =>
      new Promise<UserRecord>((resolve) => {
        if (!env.success || !Array.isArray(env.data) || !env.data[0]) return
        const user = env.data[0]
        store.commit('setUserInfo', user)
        resolve(user)
      }),
  )
}

/**
 * The backend no longer knows the token: forget it and the signed-in user, as a sign-out does, so
 * the app treats the person as signed out everywhere. A token stored since (a new sign-in while
 * the request was on its way) stays. The open identifier is the device's, not the session's.
 */
export function dropSession(host: Host, store: Store, deadToken: string): void {
  try {
    if (host.storage.getSync(STORAGE_KEYS.token) !== deadToken) return
    host.storage.removeSync(STORAGE_KEYS.token)
  } catch (err) {
    host.log('session not dropped', err)
    return
  }
  const { openId, unionId } = store.state.userInfo
  store.commit('setUserInfo', { ...emptyUserInfo(), openId, unionId })
}
