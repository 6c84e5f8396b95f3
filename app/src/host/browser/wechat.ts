import type { WebAuthorization } from '../types'

/** WeChat's own browser names itself in its user agent. */
export const inWechatBrowser = (userAgent: string = navigator.userAgent) => /MicroMessenger\//i.test(userAgent)

export function createWebAuthorization(): WebAuthorization {
  return {
    available: () => inWechatBrowser(),
    open(url) {
      location.assign(url)
    },
  }
}
