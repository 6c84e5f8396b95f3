import type { FeedbackService, ShareService, WechatJsConfig } from '../types'
import { inWechatBrowser } from './wechat'

type Sign = (url: string) => Promise<WechatJsConfig>

/** Sharing starts from a tap, and WeChat's menu card only in WeChat's own browser: the code comes then. */
export function createLazyShareService(feedback: FeedbackService): ShareService {
  let sign: Sign | null = null
  let loaded: Promise<ShareService> | null = null
  const service = () =>
    (loaded ??= import('./share').then(({ createShareService }) => {
      const s = createShareService(feedback)
      if (sign) s.useWechatSigner?.(sign)
      return s
    }))
  return {
    useWechatSigner(fn) {
      sign = fn
      if (loaded) void loaded.then((s) => s.useWechatSigner?.(fn))
    },
    offerCard(card) {
      if (!sign || !inWechatBrowser(navigator.userAgent)) return
      void service().then(
        (s) => s.offerCard?.(card),
        () => {},
      )
    },
    shareCard: (card) => service().then((s) => s.shareCard(card)),
  }
}
