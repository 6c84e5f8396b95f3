// The static detail baseline: what the fetching detail page writes, written into the page by the
// server instead, no script: the limit of the network for a shared link.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { benchRoot } from '../lib/harness'

export interface PlainDetail {
  goods_name: string
  result_price: number | string
  sales_tip: number | string
  coupon_discount: number | string
  mall_name: string
  service_tags?: (number | string)[]
  goods_gallery_urls?: string[]
}

const esc = (s: unknown) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

export function staticDetailHtml(g: PlainDetail): string {
  const fetching = readFileSync(join(benchRoot, 'baselines', 'detail-fetch.html'), 'utf8')
  const pic = g.goods_gallery_urls?.[0]
  const sections =
    (pic ? `<img class="pic" src="${esc(pic)}" alt="" fetchpriority="high">` : '') +
    `<section class="box"><h2 class="name">${esc(g.goods_name)}</h2>` +
    `<p class="price">券后价￥<b>${esc(g.result_price)}</b> 已售${esc(g.sales_tip)}件</p>${(g.service_tags ?? []).map((t) => `<span class="tag">${esc(t)}</span>`).join('')}</section>` +
    (g.coupon_discount !== 0 ? `<section class="coupon">${esc(g.coupon_discount)}元优惠券 立即领券</section>` : '') +
    `<section class="box">${esc(g.mall_name)}</section>`
  return fetching
    .replace('<title>detail, fetched</title>', '<title>detail, written in</title>')
    .replace('<main id="detail"></main>', `<main id="detail">${sections}</main>`)
    .replace(/<script>[^]*<\/script>\n/, '')
}
