import wx from 'weixin-js-sdk'
import type { WechatJsConfig } from '../types'

// WeChat's JS-SDK, bundled from its npm package (no script fetched at run time), loaded only in
// WeChat's own browser.

export interface WechatCard {
  title: string
  desc: string
  link: string
  imgUrl: string
}

let configured: { page: string; ready: Promise<void> } | null = null

/** wx.config for this page address once; a page address WeChat sees anew needs a new signature. */
function configure(sign: (url: string) => Promise<WechatJsConfig>): Promise<void> {
  const page = location.href.split('#')[0]
  if (configured?.page === page) return configured.ready
  const ready = sign(page).then(
    (c) =>
      new Promise<void>((resolve, reject) => {
        wx.config({ debug: false, appId: c.appId, timestamp: c.timestamp, nonceStr: c.nonceStr, signature: c.signature, jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'] })
        wx.ready(() => resolve())
        wx.error((e) => reject(new Error(e.errMsg)))
      }),
  )
  configured = { page, ready }
  ready.catch(() => {
    if (configured?.ready === ready) configured = null
  })
  return ready
}

/** The card WeChat's menu shares to a chat and to Moments from now on. */
export async function setWechatCard(sign: (url: string) => Promise<WechatJsConfig>, card: WechatCard): Promise<void> {
  await configure(sign)
  await new Promise<void>((resolve) => {
    wx.updateAppMessageShareData({ ...card, success: () => resolve() })
  })
  wx.updateTimelineShareData({ title: card.title, link: card.link, imgUrl: card.imgUrl, success: () => {} })
}
