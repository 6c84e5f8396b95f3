import type { WebAuthorization } from '../types'

/** WeChat's own browser names itself in its user agent. */
export const inWechatBrowser = (userAgent: string = navigator.userAgent) => /MicroMessenger\//i.test(userAgent)

/** `leave`: goes to the authorisation page, keeping what the app needs for the way back. */
export function createWebAuthorization(leave: (url: string) => void): WebAuthorization {
  return {
    available: () => inWechatBrowser(),
    open: leave,
  }
}
