import type { FeedbackService, ShareService, WechatJsConfig } from '../types'
import { inWechatBrowser } from './wechat'
import type { WechatCard } from './wechatSdk'

type SetCard = (sign: (url: string) => Promise<WechatJsConfig>, card: WechatCard) => Promise<void>
const loadSdk = async (): Promise<SetCard> => (await import('./wechatSdk')).setWechatCard

/**
 * A browser cannot send a WeChat mini-program card itself. In WeChat's own browser the JS-SDK
 * makes WeChat's menu share the product as a card with its title and picture, and the person is
 * pointed at that menu; elsewhere the screen's address is shared or copied.
 */
export function createShareService(feedback: FeedbackService, options: { userAgent?: () => string; sdk?: () => Promise<SetCard> } = {}): ShareService {
  let sign: ((url: string) => Promise<WechatJsConfig>) | null = null
  const userAgent = options.userAgent ?? (() => navigator.userAgent)
  const sdk = options.sdk ?? loadSdk
  return {
    useWechatSigner(fn) {
      sign = fn
    },
    offerCard(card) {
      const signer = sign
      if (!signer || !inWechatBrowser(userAgent())) return
      const url = location.origin + card.path
      void sdk()
        .then((setCard) => setCard(signer, { title: card.title, desc: '', link: url, imgUrl: card.imageUrl }))
        .catch(() => {})
    },
    async shareCard(card) {
      const url = location.origin + card.path
      if (sign && inWechatBrowser(userAgent())) {
        try {
          await (await sdk())(sign, { title: card.title, desc: '', link: url, imgUrl: card.imageUrl })
          feedback.toast({ title: '点击右上角「···」分享给好友', duration: 2000 })
          return {}
        } catch {
          // not signed for this page (a demo server, a domain WeChat does not know): as elsewhere
        }
      }
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: card.title, url })
        return {}
      }
      if (!navigator.clipboard?.writeText) throw new Error('sharing not available')
      const copied = `${card.title} ${url}`
      await navigator.clipboard.writeText(copied)
      feedback.toast({ title: '链接已复制', duration: 2000 })
      return { copied }
    },
  }
}
