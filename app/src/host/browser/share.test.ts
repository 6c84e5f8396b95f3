import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FeedbackService, ShareCard, WechatJsConfig } from '../types'
import { createShareService } from './share'
import { inWechatBrowser } from './wechat'

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN'
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'

const card: ShareCard = { title: '【今日特价】券后￥9.9抢原价19.9X', imageUrl: 'https://img.test/1.jpg', path: '/subPages/goods_detail/goods_detail?from=pdd&goods_id=1', webUrl: '', appId: '' }
const config: WechatJsConfig = { appId: 'wx1', timestamp: 1, nonceStr: 'n', signature: 's' }

function setup(userAgent: string) {
  const toasts: string[] = []
  const feedback = { toast: ({ title }: { title: string }) => toasts.push(title) } as unknown as FeedbackService
  const cards: unknown[] = []
  const setCard = vi.fn(async (sign: (url: string) => Promise<WechatJsConfig>, c: unknown) => {
    await sign(location.href)
    cards.push(c)
  })
  const share = createShareService(feedback, { userAgent: () => userAgent, sdk: async () => setCard })
  return { share, toasts, cards, setCard }
}

describe('share', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    [WECHAT_UA, true],
    [PHONE_UA, false],
  ])('%s is WeChat’s browser: %s', (ua, yes) => {
    expect(inWechatBrowser(ua)).toBe(yes)
  })

  it("in WeChat's browser with a signing server, the product becomes WeChat's share card and the menu is pointed at", async () => {
    const { share, toasts, cards } = setup(WECHAT_UA)
    share.useWechatSigner?.(async () => config)
    await share.shareCard(card)
    expect(cards).toEqual([{ title: card.title, desc: '', link: location.origin + card.path, imgUrl: card.imageUrl }])
    expect(toasts).toEqual(['点击右上角「···」分享给好友'])
  })

  it("a server that does not sign, or another browser, shares the address as before", async () => {
    const shared: unknown[] = []
    vi.stubGlobal('navigator', { ...navigator, share: async (data: unknown) => void shared.push(data) })
    const refused = setup(WECHAT_UA)
    refused.share.useWechatSigner?.(() => Promise.reject(new Error('微信网页授权未开启')))
    await refused.share.shareCard(card)
    const elsewhere = setup(PHONE_UA)
    elsewhere.share.useWechatSigner?.(async () => config)
    await elsewhere.share.shareCard(card)
    expect(elsewhere.setCard).not.toHaveBeenCalled()
    expect(shared).toEqual([
      { title: card.title, url: location.origin + card.path },
      { title: card.title, url: location.origin + card.path },
    ])
    expect([...refused.toasts, ...elsewhere.toasts]).toEqual([])
  })

  it('without a share sheet the address is copied, and the share says what it put on the clipboard', async () => {
    const written: string[] = []
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText: async (t: string) => void written.push(t) } })
    const { share, toasts } = setup(PHONE_UA)
    const outcome = await share.shareCard(card)
    expect(written).toEqual([`${card.title} ${location.origin}${card.path}`])
    expect(outcome).toEqual({ copied: written[0] })
    expect(toasts).toEqual(['链接已复制'])
  })

  it("a card offered in WeChat's browser becomes WeChat's menu card at once, silently; elsewhere nothing happens", async () => {
    const wechat = setup(WECHAT_UA)
    wechat.share.useWechatSigner?.(async () => config)
    wechat.share.offerCard?.(card)
    await vi.waitFor(() => expect(wechat.cards).toHaveLength(1))
    expect(wechat.toasts).toEqual([])
    const elsewhere = setup(PHONE_UA)
    elsewhere.share.useWechatSigner?.(async () => config)
    elsewhere.share.offerCard?.(card)
    expect(elsewhere.setCard).not.toHaveBeenCalled()
  })
})
