// The three gateways' goods turned into one form for our tables. Prices are kept in fen; the wire
// forms (yuan, texts for Taobao) are made on the way out, as for the demo catalogue.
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

export interface GoodsInput {
  platform: Platform
  /** what the app carries: the numeric id where the platform still gives one, else its text key */
  goods_id: string
  goods_sign: string | null
  /** "pdd", "jd", "0" Taobao, "1" Tmall */
  user_type: string
  goods_name: string
  category: CategoryInput | null
  top: CategoryInput | null
  shop: { key: string; name: string; desc_txt?: string; serv_txt?: string; lgst_txt?: string }
  merchant_type: number | null
  price_fen: number
  coupon_fen: number
  sales_count: number
  sales_text: string | null
  /** per mille */
  promotion_rate: number
  thumbnail_url: string
  gallery_urls: string[]
  /** only details answers carry them; null keeps what is stored */
  detail_urls: string[] | null
  goods_url: string
  /** in the app's escape form, as the app expects coupon addresses */
  coupon_share_url: string
  detail_url: string | null
  service_tags: number[]
}

const fen = (yuan: number | string | undefined) => {
  const n = Number(yuan ?? 0)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** "1万+", "3200": the count for ordering, the text when the platform gave it formatted. */
function salesOf(tip: string | number | undefined): { count: number; text: string | null } {
  if (typeof tip === 'number') return { count: tip, text: null }
  const text = (tip ?? '').trim()
  if (/^\d+$/.test(text)) return { count: Number(text), text: null }
  const m = /^(\d+(?:\.\d+)?)万\+?$/.exec(text)
  return { count: m ? Math.round(Number(m[1]) * 10000) : 0, text: text || null }
}

const https = (url: string) => (url.startsWith('//') ? `https:${url}` : /^https?:\/\//.test(url) ? url : `https://${url}`)

export function fromPdd(g: PddGoods): GoodsInput {
  const sales = salesOf(g.sales_tip)
  const id = g.goods_id !== undefined && g.goods_id !== null ? String(g.goods_id) : g.goods_sign
  const leaf = g.opt_id ? { platform: 'pdd' as const, cid: g.opt_id, name: g.opt_name ?? g.category_name ?? '其他', parentCid: g.cat_ids?.[0] ?? 0, level: 2, position: 0 } : null
  const top = g.cat_ids?.[0] ? { platform: 'pdd' as const, cid: g.cat_ids[0], name: g.category_name ?? leaf?.name ?? '其他', parentCid: 0, level: 1, position: 0 } : null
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
    coupon_fen: g.has_coupon ? g.coupon_discount : 0,
    sales_count: sales.count,
    sales_text: sales.text,
    promotion_rate: g.promotion_rate,
    thumbnail_url: g.goods_thumbnail_url,
    gallery_urls: g.goods_gallery_urls ?? (g.goods_image_url ? [g.goods_image_url] : [g.goods_thumbnail_url]),
    detail_urls: g.goods_gallery_urls ?? null,
    goods_url: g.goods_id ? `https://mobile.yangkeduo.com/goods.html?goods_id=${g.goods_id}` : `https://mobile.yangkeduo.com/goods.html?goods_sign=${encodeURIComponent(g.goods_sign)}`,
    // Pinduoduo's coupon comes with the promotion link, made per user
    coupon_share_url: '',
    detail_url: null,
    service_tags: g.service_tags ?? [],
  }
}

export function fromJd(g: JdGoods): GoodsInput {
  const pictures = (g.imageInfo?.imageList ?? []).map((p) => https(p.url))
  const coupon = g.couponInfo?.couponList?.find((c) => c.isBest === 1) ?? g.couponInfo?.couponList?.[0]
  const c = g.categoryInfo
  const leafCid = c?.cid3 || c?.cid2 || c?.cid1
  const top = c?.cid1 ? { platform: 'jd' as const, cid: c.cid1, name: c.cid1Name ?? '其他', parentCid: 0, level: 1, position: 0 } : null
  const leaf = leafCid && leafCid !== c?.cid1 ? { platform: 'jd' as const, cid: leafCid, name: c?.cid3Name ?? c?.cid2Name ?? '其他', parentCid: c?.cid1 ?? 0, level: 2, position: 0 } : top
  const price = fen(g.priceInfo?.lowestPrice ?? g.priceInfo?.price)
  const sku = String(g.skuId)
  return {
    platform: 'jd',
    goods_id: sku,
    goods_sign: null,
    user_type: 'jd',
    goods_name: g.skuName,
    category: leaf,
    top,
    shop: { key: `jd:${g.shopInfo?.shopId ?? g.shopInfo?.shopName ?? 0}`, name: g.shopInfo?.shopName ?? '京东' },
    merchant_type: null,
    price_fen: price,
    coupon_fen: coupon ? Math.min(price, fen(coupon.discount)) : 0,
    sales_count: g.inOrderCount30DaysSku ?? g.inOrderCount30Days ?? 0,
    sales_text: null,
    promotion_rate: Math.round((g.commissionInfo?.commissionShare ?? 0) * 10),
    thumbnail_url: pictures[0] ?? '',
    gallery_urls: pictures,
    detail_urls: g.detailImages ? g.detailImages.split(',').filter(Boolean).map(https) : null,
    goods_url: `https://item.jd.com/${sku}.html`,
    coupon_share_url: coupon ? percentEscape(https(coupon.link)) : '',
    detail_url: g.materialUrl ? https(g.materialUrl) : `https://item.jd.com/${sku}.html`,
    service_tags: [],
  }
}

/** Taobao's coupon address is protocol-relative on its own hosts; the app reads those as they come. */
const couponAddress = (url: string | undefined) => (!url ? '' : url.startsWith('//') ? url : percentEscape(url))

export function fromTaobao(g: TbkItem): GoodsInput {
  const id = g.item_id ?? String(g.num_iid)
  const pictures = [g.pict_url, ...(g.small_images?.string ?? [])].filter((u, i, all) => u && all.indexOf(u) === i).map(https)
  const price = fen(g.zk_final_price)
  const top = g.level_one_category_id ? { platform: 'tb' as const, cid: g.level_one_category_id, name: g.level_one_category_name ?? '其他', parentCid: 0, level: 1, position: 0 } : null
  const leaf =
    g.category_id && g.category_id !== g.level_one_category_id
      ? { platform: 'tb' as const, cid: g.category_id, name: g.category_name ?? '其他', parentCid: g.level_one_category_id ?? 0, level: 2, position: 0 }
      : top
  return {
    platform: 'tb',
    goods_id: id,
    goods_sign: null,
    user_type: g.user_type === 1 ? '1' : '0',
    goods_name: g.title,
    category: leaf,
    top,
    shop: { key: `tb:${g.seller_id ?? g.shop_title ?? g.nick ?? 0}`, name: g.shop_title ?? g.nick ?? '' },
    merchant_type: null,
    price_fen: price,
    coupon_fen: Math.min(price, fen(g.coupon_amount)),
    sales_count: g.volume ?? 0,
    sales_text: null,
    // TOP gives the rate in hundredths of a per cent
    promotion_rate: Math.round(Number(g.commission_rate ?? 0) / 10),
    thumbnail_url: pictures[0] ?? '',
    gallery_urls: pictures,
    detail_urls: g.small_images ? g.small_images.string.map(https) : null,
    goods_url: g.item_url ? https(g.item_url) : `https://item.taobao.com/item.htm?id=${id}`,
    coupon_share_url: couponAddress(g.coupon_share_url ?? g.coupon_click_url),
    detail_url: null,
    service_tags: [],
  }
}
