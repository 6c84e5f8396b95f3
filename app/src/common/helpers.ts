import type { UserRecord } from '@pelumo/contract'
import type { Host } from '@/host/types'
import { emptyUserInfo, type Store } from '@/store'
import type { Api } from '@/api'
import { to } from '@/navigation/to'
import { STORAGE_KEYS } from './config'

/** The helpers every screen reaches as its own. */
export interface Helpers {
  /** Status-bar height in px; set once by the launch. */
  StatusBar: number
  /** Title-bar height in px including the status bar. */
  CustomBar: number
  topTips(message: string, onShown?: () => void): void
  topScrollTap(): void
  /** The stored session token, or undefined; with `prompt` it says "请登录" and opens the login screen. */
  getToken(prompt?: boolean): string | undefined
  /** Never settles when there is no token, on a refusal, a 401 or a transport failure. */
  getUser(token: string | undefined): Promise<UserRecord>
  skipGuide(): void
  getIsNewPerson(): void
}

export function customBarFor(platform: string, statusBar: number): number {
  return statusBar + (platform === 'android' ? 50 : 45)
}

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

export function createHelpers(host: Host, store: Store, api: Api): Helpers {
  const helpers: Helpers = {
    StatusBar: 0,
    CustomBar: customBarFor('', 0),
    topTips(message, onShown) {
      host.feedback.toast({ title: message, duration: 2000 }, onShown)
    },
    topScrollTap() {
      host.pages.scrollTo(0)
    },
    getToken(prompt = true) {
      let token: unknown
      try {
        token = host.storage.getSync(STORAGE_KEYS.token)
      } catch {
        // A storage that cannot be read is not "signed out": no prompt that would lead nowhere.
        return undefined
      }
      if (typeof token === 'string' && token !== '') return token
      if (prompt) helpers.topTips('请登录', () => host.pages.push(to.login()))
      return undefined
    },
    getUser(token) {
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
    },
    skipGuide() {
      store.commit('setIsNewPerson', false)
      host.storage.setSync(STORAGE_KEYS.isNewPerson, false)
      host.pages.push(to.tabs())
    },
    getIsNewPerson() {
      readIsNewPerson(host, store)
    },
  }
  return helpers
}
