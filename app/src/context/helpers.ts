import type { UserRecord } from '@pelumo/contract'
import type { Host } from '@/host/types'
import type { Store } from '@/store'
import type { Api } from '@/api'
import { to } from '@/navigation/to'
import { customBarFor } from './bars'
import { markNotNew, readIsNewPerson } from './newPerson'
import { fetchUser, storedToken } from './session'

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
      const token = storedToken(host)
      // A storage that cannot be read is not "signed out": no prompt that would lead nowhere.
      if (token === null) return undefined
      if (token) return token
      if (prompt) helpers.topTips('请登录', () => host.pages.push(to.login()))
      return undefined
    },
    getUser: (token) => fetchUser(api, store, token),
    skipGuide() {
      markNotNew(host, store)
      host.pages.push(to.tabs())
    },
    getIsNewPerson() {
      readIsNewPerson(host, store)
    },
  }
  return helpers
}
