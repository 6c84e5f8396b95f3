// Each gateway's goods turned into one form for our tables. Prices are kept in fen; the wire
// forms (yuan, texts for Taobao) are made on the way out, as for the demo catalogue.
import { PLATFORM_CODES, PLATFORM_TABLE } from '@pelumo/contract'
import { percentEscape } from '../../goods/percentEscape'
import type { Platform } from '../catalogue'
import type { JdGoods } from '../jd/types'
import type { PddGoods } from '../pdd/types'
import type { TbkItem } from '../taobao/types'

export interface CategoryInput {
  platform: Platform
  cid: number
  name: string
  /** the platform's id of the parent; 0 at the top */
  parentCid: number
  level: number
  position: number
}

export interface ShopInput {
  key: string
  name: string
  desc_txt?: string
  serv_txt?: string
  lgst_txt?: string
}

/** A coupon as the platform offers it; whether it applies to a price is `payable`'s to say. */
export interface CouponTerms {
  discount_fen: number
  /** the price from which it can be used; 0 when it has no threshold */
  threshold_fen: number
  /** ms since the epoch; null when the answer gives none */
  starts_at: number | null
  ends_at: number | null
  /** the platform marks it its best one */
  best?: boolean
  /** JD: its own coupon address, in the app's escape form; the product's while it is the one used */
  share_url?: string
}

/**
 * One product as an answer gives it. A field left undefined is one the answer does not carry
 * (Taobao's item.info.get has no coupon, commission or category): the stored value stays.
 */
export interface GoodsInput {
  platform: Platform
  /** what the app carries: the numeric id where the platform still gives one, else its text key */
  goods_id: string
  goods_sign: string | null
  /** "pdd", "jd", "0" Taobao, "1" Tmall */
  user_type: string
  goods_name: string
  category?: CategoryInput | null
  top?: CategoryInput | null
  shop?: ShopInput
  merchant_type: number | null
  price_fen: number
  /** the coupons the answer offers, none for an empty list */
  coupons?: CouponTerms[]
  /** the platform's own price after its coupon, where it gives one */
  platform_result_fen?: number | null
  sales_count?: number
  sales_text?: string | null
  /** per mille */
  promotion_rate?: number
  thumbnail_url: string
  gallery_urls: string[]
  /** only details answers carry them; null keeps what is stored */
  detail_urls: string[] | null
  /** where the product is bought when it has no coupon address: the affiliate link where there is one */
  goods_url?: string
  /** in the app's escape form, as the app expects coupon addresses */
  coupon_share_url?: string
  detail_url: string | null
  service_tags: number[]
  /** Pinduoduo's search id of the answer that showed the product, passed on when its link is made */
  search_id?: string
  /** what a new row takes where the answer lacks a field; never written over a stored value */
  fallback?: { shop?: ShopInput; goods_url?: string }
}

/** Whether a coupon can be used on this price at this moment. */
export function couponUsable(coupon: CouponTerms, priceFen: number, now: number): boolean {
  if (!(coupon.discount_fen > 0) || coupon.discount_fen >= priceFen) return false
  if (priceFen < coupon.threshold_fen) return false
  if (coupon.starts_at !== null && now < coupon.starts_at) return false
  return coupon.ends_at === null || now <= coupon.ends_at
}

export interface Payable {
  coupon_fen: number
  result_fen: number
  /** the coupon used, null when none is */
  coupon: CouponTerms | null
}

/**
 * What a shopper pays: the platform's own after-coupon price where it gives one, otherwise the
 * price less the best coupon that can be used on it now. A coupon that cannot is neither applied
 * nor shown; nothing is clamped to make it fit.
 */
export function payable(priceFen: number, coupons: readonly CouponTerms[], platformResultFen: number | null | undefined, now: number): Payable {
  const usable = coupons.filter((c) => couponUsable(c, priceFen, now))
  const coupon = usable.find((c) => c.best) ?? [...usable].sort((a, b) => b.discount_fen - a.discount_fen)[0] ?? null
  if (platformResultFen !== null && platformResultFen !== undefined && platformResultFen > 0 && platformResultFen <= priceFen) {
    const used = platformResultFen < priceFen ? coupon : null
    return { coupon_fen: used?.discount_fen ?? 0, result_fen: platformResultFen, coupon: used }
  }
  return { coupon_fen: coupon?.discount_fen ?? 0, result_fen: priceFen - (coupon?.discount_fen ?? 0), coupon }
}

const fen = (yuan: number | string | undefined) => {
  const n = Number(yuan ?? 0)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** A whole number of the given unit from a number or numeric text; null when absent, zero or not one. */
function instant(value: number | string | undefined | null, unitMs: number): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n * unitMs : null
}

/** Taobao's coupon times: a date ("2017-10-29", the whole day in Beijing time), a date and time, or milliseconds. */
export function taobaoTime(text: string | undefined, end: boolean): number | null {
  const t = (text ?? '').trim()
  if (t === '') return null
  if (/^\d+$/.test(t)) return instant(t, Number(t) < 1e11 ? 1000 : 1)
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(t)
  if (!m) return null
  const [, y, mo, d, h, mi, se] = m
  const pad = (v: string) => v.padStart(2, '0')
  const clock = h !== undefined ? `${pad(h)}:${mi}:${se ?? '00'}.000` : end ? '23:59:59.999' : '00:00:00.000'
  const ms = Date.parse(`${y}-${pad(mo)}-${pad(d)}T${clock}+08:00`)
  return Number.isFinite(ms) ? ms : null
}

/** "1万+", "3200": the count for ordering, the text when the platform gave it formatted. */
function salesOf(tip: string | number | undefined): { count: number; text: string | null } | undefined {
  if (tip === undefined || tip === null) return undefined
  if (typeof tip === 'number') return { count: tip, text: null }
  const text = tip.trim()
  if (/^\d+$/.test(text)) return { count: Number(text), text: null }
  const m = /^(\d+(?:\.\d+)?)万\+?$/.exec(text)
  return { count: m ? Math.round(Number(m[1]) * 10000) : 0, text: text || null }
}

export const https = (url: string) => (url.startsWith('//') ? `https:${url}` : /^https?:\/\//.test(url) ? url : `https://${url}`)

/** The platforms' picture hosts serve https too; a page served over https loads nothing else. */
const PICTURE_DOMAINS = PLATFORM_CODES.flatMap((p) => PLATFORM_TABLE[p].pictureHosts.map((host) => host.replace(/\./g, '\\.')))
const PICTURE_HOSTS = new RegExp(`^http://([a-z0-9-]+\\.)*(${PICTURE_DOMAINS.join('|')})(?=[:/]|$)`, 'i')
export const picture = (url: string) => https(url).replace(PICTURE_HOSTS, (m) => `https://${m.slice('http://'.length)}`)

export function fromPdd(g: PddGoods, searchId?: string): GoodsInput {
  const sales = salesOf(g.sales_tip)
  const id = g.goods_id !== undefined && g.goods_id !== null ? String(g.goods_id) : g.goods_sign
  const leaf = g.opt_id ? { platform: 'pdd' as const, cid: g.opt_id, name: g.opt_name ?? g.category_name ?? '其他', parentCid: g.cat_ids?.[0] ?? 0, level: 2, position: 0 } : null
  const top = g.cat_ids?.[0] ? { platform: 'pdd' as const, cid: g.cat_ids[0], name: g.category_name ?? leaf?.name ?? '其他', parentCid: 0, level: 1, position: 0 } : null
  const thumbnail = g.goods_thumbnail_url ? picture(g.goods_thumbnail_url) : ''
  const gallery = g.goods_gallery_urls?.map(picture)
  return {
    platform: 'pdd',
    goods_id: id,
    goods_sign: g.goods_sign,
    user_type: 'pdd',
    goods_name: g.goods_name,
    category: leaf && top && leaf.cid === top.cid ? top : leaf,
    top,
    shop: { key: `pdd:${g.mall_id ?? g.mall_name}`, name: g.mall_name, desc_txt: g.desc_txt, serv_txt: g.serv_txt, lgst_txt: g.lgst_txt },
    merchant_type: g.merchant_type ?? null,
    price_fen: g.min_group_price,
    coupons:
      g.has_coupon && g.coupon_discount > 0
        ? [
            {
              discount_fen: g.coupon_discount,
              threshold_fen: Number(g.coupon_min_order_amount ?? 0) || 0,
              starts_at: instant(g.coupon_start_time, 1000),
              ends_at: instant(g.coupon_end_time, 1000),
            },
          ]
        : [],
    sales_count: sales?.count,
    sales_text: sales?.text,
    promotion_rate: g.promotion_rate,
    thumbnail_url: thumbnail,
    gallery_urls: gallery ?? (g.goods_image_url ? [picture(g.goods_image_url)] : [thumbnail]),
    detail_urls: gallery ?? null,
    goods_url: g.goods_id ? `https://mobile.yangkeduo.com/goods.html?goods_id=${g.goods_id}` : `https://mobile.yangkeduo.com/goods.html?goods_sign=${encodeURIComponent(g.goods_sign)}`,
    // Pinduoduo's coupon comes with the promotion link, made per user
    coupon_share_url: '',
    detail_url: null,
    service_tags: g.service_tags ?? [],
    search_id: g.search_id || searchId || undefined,
  }
}

export function fromJd(g: JdGoods): GoodsInput {
  const pictures = (g.imageInfo?.imageList ?? []).map((p) => picture(p.url))
  const c = g.categoryInfo
  const leafCid = c?.cid3 || c?.cid2 || c?.cid1
  const top = c?.cid1 ? { platform: 'jd' as const, cid: c.cid1, name: c.cid1Name ?? '其他', parentCid: 0, level: 1, position: 0 } : null
  const leaf = leafCid && leafCid !== c?.cid1 ? { platform: 'jd' as const, cid: leafCid, name: c?.cid3Name ?? c?.cid2Name ?? '其他', parentCid: c?.cid1 ?? 0, level: 2, position: 0 } : top
  const price = fen(g.priceInfo?.lowestPrice || g.priceInfo?.price)
  const sku = String(g.skuId)
  return {
    platform: 'jd',
    goods_id: sku,
    goods_sign: null,
    user_type: 'jd',
    goods_name: g.skuName,
    category: c ? leaf : undefined,
    top: c ? top : undefined,
    shop: g.shopInfo ? { key: `jd:${g.shopInfo.shopId ?? g.shopInfo.shopName ?? 0}`, name: g.shopInfo.shopName ?? '京东' } : undefined,
    merchant_type: null,
    price_fen: price,
    // a coupon not usable on the price is not the product's, nor its address the way to buy
    coupons: (g.couponInfo?.couponList ?? []).map((c) => ({
      discount_fen: fen(c.discount),
      threshold_fen: fen(c.quota),
      starts_at: instant(c.useStartTime, 1),
      ends_at: instant(c.useEndTime, 1),
      best: Number(c.isBest) === 1,
      share_url: c.link ? percentEscape(https(c.link)) : '',
    })),
    platform_result_fen: g.priceInfo?.lowestCouponPrice !== undefined ? fen(g.priceInfo.lowestCouponPrice) : null,
    // one figure for every answer: the 30 days' orders of the product
    sales_count: g.inOrderCount30Days ?? undefined,
    sales_text: g.inOrderCount30Days !== undefined ? null : undefined,
    promotion_rate: g.commissionInfo?.commissionShare !== undefined ? Math.round(g.commissionInfo.commissionShare * 10) : undefined,
    thumbnail_url: pictures[0] ?? '',
    gallery_urls: pictures,
    detail_urls: g.detailImages ? g.detailImages.split(',').filter(Boolean).map(picture) : null,
    goods_url: `https://item.jd.com/${sku}.html`,
    // the used coupon's own address takes its place
    coupon_share_url: '',
    detail_url: g.materialUrl ? https(g.materialUrl) : `https://item.jd.com/${sku}.html`,
    service_tags: [],
    fallback: { shop: { key: 'jd:0', name: '京东' } },
  }
}

/** Taobao's coupon address is protocol-relative on its own hosts; the app reads those as they come. */
const couponAddress = (url: string | undefined) => (!url ? '' : url.startsWith('//') ? url : percentEscape(url))

/**
 * A Taobao item from a material list (`list`) or from item.info.get (`info`), whose answer has no
 * coupon, commission, category ids, shop title nor affiliate links.
 */
export function fromTaobao(g: TbkItem, kind: 'list' | 'info' = 'list'): GoodsInput {
  const id = g.item_id ?? String(g.num_iid)
  const pictures = [g.pict_url, ...(g.small_images?.string ?? [])].filter((u, i, all) => u && all.indexOf(u) === i).map(picture)
  const price = fen(g.zk_final_price)
  const top = g.level_one_category_id ? { platform: 'tb' as const, cid: g.level_one_category_id, name: g.level_one_category_name ?? '其他', parentCid: 0, level: 1, position: 0 } : null
  const leaf =
    g.category_id && g.category_id !== g.level_one_category_id
      ? { platform: 'tb' as const, cid: g.category_id, name: g.category_name ?? '其他', parentCid: g.level_one_category_id ?? 0, level: 2, position: 0 }
      : top
  const list = kind === 'list'
  const shop = { key: `tb:${g.seller_id ?? g.shop_title ?? g.nick ?? 0}`, name: g.shop_title ?? g.nick ?? '' }
  const itemPage = g.item_url ? https(g.item_url) : `https://item.taobao.com/item.htm?id=${id}`
  // the affiliate link earns; the plain item page does not
  const affiliate = g.url || g.click_url
  const couponFen = fen(g.coupon_amount)
  return {
    platform: 'tb',
    goods_id: id,
    goods_sign: null,
    user_type: g.user_type === 1 ? '1' : '0',
    goods_name: g.title,
    category: list ? leaf : undefined,
    top: list ? top : undefined,
    shop: list ? shop : undefined,
    merchant_type: null,
    price_fen: price,
    coupons: !list
      ? undefined
      : couponFen > 0
        ? [{ discount_fen: couponFen, threshold_fen: fen(g.coupon_start_fee), starts_at: taobaoTime(g.coupon_start_time, false), ends_at: taobaoTime(g.coupon_end_time, true) }]
        : [],
    sales_count: g.volume ?? undefined,
    sales_text: g.volume !== undefined ? null : undefined,
    // TOP gives the rate in hundredths of a per cent
    promotion_rate: list && g.commission_rate !== undefined ? Math.round(Number(g.commission_rate) / 10) : undefined,
    thumbnail_url: pictures[0] ?? '',
    gallery_urls: pictures,
    detail_urls: g.small_images ? g.small_images.string.map(picture) : null,
    goods_url: affiliate ? https(affiliate) : list ? itemPage : undefined,
    coupon_share_url: list ? couponAddress(g.coupon_share_url ?? g.coupon_click_url) : undefined,
    detail_url: null,
    service_tags: [],
    fallback: { shop, goods_url: itemPage },
  }
}
