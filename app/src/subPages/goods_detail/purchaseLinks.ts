import type { Platform } from '@/common/platforms'

export interface GoodsUrlObj {
  /** an address in the shop app's own scheme */
  app: string
  /** the web address, shown in the order-confirm screen when no app opens `app` */
  h5: string
}

export interface TaobaoHosts {
  TAOBAO_CLICK_HOST: string
  TAOBAO_COUPON_HOST: string
}

/** The first "https" or "http" (the longer form tried first at each place) becomes "taobao". */
export const toTaobaoScheme = (address: string): string => address.replace(/https|http/, 'taobao')

export function isProtocolRelativeTaobao(couponShareUrl: string, hosts: TaobaoHosts): boolean {
  return [hosts.TAOBAO_CLICK_HOST, hosts.TAOBAO_COUPON_HOST].some((h) => couponShareUrl.startsWith(`//${h}`))
}

/**
 * Taobao and Tmall build both addresses from the coupon address: missing, protocol-relative on
 * one of the two Taobao hosts, or stored percent-escaped with its scheme.
 */
export function taobaoLinks(
  goods: { goods_url?: string; coupon_share_url?: string },
  hosts: TaobaoHosts,
  unescape: (s: string) => string,
): GoodsUrlObj {
  const coupon = goods.coupon_share_url ?? ''
  const goodsUrl = goods.goods_url ?? ''
  if (!coupon) return { h5: goodsUrl, app: toTaobaoScheme(goodsUrl) }
  if (isProtocolRelativeTaobao(coupon, hosts)) return { h5: `https:${coupon}`, app: `taobao:${coupon}` }
  const plain = unescape(coupon)
  return { h5: plain, app: toTaobaoScheme(plain) }
}

/**
 * JD's app link: the prefix, "?params=" and a JSON object whose `url` is the promotion link as
 * it stands (no percent-escaping). JSON quoting keeps the object readable even for a link that
 * holds a quote or a backslash; for any ordinary link it is the link itself.
 */
export function jdAppLink(prefix: string, link: string): string {
  return `${prefix}?params=${JSON.stringify({ category: 'jump', des: 'm', url: link })}`
}

export interface LinkSettings extends TaobaoHosts {
  JD_APP_LINK_PREFIX: string
}

/**
 * Each platform's own part of buying: the shop app's address for a promotion link (platforms that
 * buy by one), or both links made from the goods record (platforms that buy by the record's links).
 */
export const PURCHASE_LINKS: Record<Platform, { appAddress?(link: string, settings: LinkSettings): string; recordLinks?: typeof taobaoLinks }> = {
  pdd: {},
  jd: { appAddress: (link, settings) => jdAppLink(settings.JD_APP_LINK_PREFIX, link) },
  tb: { recordLinks: taobaoLinks },
}
