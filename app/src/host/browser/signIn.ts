import type { SignInService } from '../types'
import { createWebAuthorization } from './wechat'

// The host's own key, not one of the app's: it names this browser to the demo sign-in.
const DEVICE_KEY = 'pelumo_device'

const randomHex = (bytes: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('')

let sessionDevice: string | undefined

export function deviceId(): string {
  try {
    let id = localStorage.getItem(DEVICE_KEY)
    if (!id) {
      id = randomHex(12)
      localStorage.setItem(DEVICE_KEY, id)
    }
    return id
  } catch {
    // Storage refused (private mode): one id for this visit.
    return (sessionDevice ??= randomHex(12))
  }
}

export function createSignInService(leave: (url: string) => void): SignInService {
  return {
    login: () => Promise.resolve({ code: `demo-${deviceId()}.${randomHex(8)}` }),
    getProviders: () => Promise.resolve(['weixin']),
    authorize: () => Promise.resolve(),
    async getUserInfo() {
      // The profile form comes with its own chunk, on the first sign-in that needs it.
      const { askWeixinProfile } = await import('./weixinProfile')
      const profile = await askWeixinProfile()
      return { userInfo: { openId: `wx_${deviceId()}`, nickName: profile.nickName, avatarUrl: profile.avatarUrl } }
    },
    webAuthorization: createWebAuthorization(leave),
  }
}
