import { PLATFORM_TABLE, type CategoryRecord, type GoodsDetail, type GoodsRecord, type ShopRecord } from '@pelumo/contract'
import type { CategoryRow, GoodsRow, ShopRow } from '../db/schema'
import { percentEscape } from './percentEscape'
import { PRICE_LABEL_TEXT, type PriceLabelCode } from './priceSummary'

/** Placeholder for the request's origin inside stored addresses (already percent-escaped ones too). */
export const ORIGIN_PLACEHOLDER = '{origin}'

/** A product with its shop's name and, where one is kept, its low-price summary. */
export type GoodsWithMall = GoodsRow & {
  mall_name: string
  low_30d_fen?: number | null
  low_all_fen?: number | null
  price_label_code?: number | null
}
type Platform = GoodsRecord['from']

/** Numeric identifiers go out as numbers, as the platforms send them; text ones stay texts. */
export const wireId = (id: string): number | string => (/^[1-9]\d{0,15}$/.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : id)

const yuan = (fen: number) => Math.round(fen) / 100
/** Some platforms' interfaces send prices as texts with two decimals (Taobao's); the others as numbers. */
const price = (platform: Platform, fen: number): number | string => (PLATFORM_TABLE[platform].priceText ? (fen / 100).toFixed(2) : yuan(fen))

const goodsPath = (row: GoodsRow) => `${row.platform}/${encodeURIComponent(row.goods_id)}`

const stored = (json: string | null): string[] | null => (json === null ? null : (JSON.parse(json) as string[]))

// Goods from a gateway carry the platform's own picture addresses; demo goods are drawn by the image host.
export function galleryUrls(row: GoodsRow, origin: string): string[] {
  const urls = stored(row.gallery_urls)
  if (urls) return urls
  return Array.from({ length: row.gallery_count }, (_, i) => `${origin}/img/goods/${goodsPath(row)}/${i}.svg`)
}

export function detailPictureUrls(row: GoodsRow, origin: string): string[] {
  const urls = stored(row.detail_urls)
  if (urls) return urls
  return Array.from({ length: row.detail_count }, (_, i) => `${origin}/img/detail/${goodsPath(row)}/${i}.svg`)
}

function thumbnail(row: GoodsRow, origin: string): string {
  if (row.thumbnail_url !== null) return row.thumbnail_url
  if (row.gallery_count > 0) return `${origin}/img/goods/${goodsPath(row)}/0.svg`
  return row.has_thumbnail ? `${origin}/img/goods/${goodsPath(row)}/thumb.svg` : ''
}

export const couponShareUrl = (row: GoodsRow, origin: string) =>
  row.coupon_share_url.replace(ORIGIN_PLACEHOLDER, percentEscape(origin))

export function toGoodsRecord(row: GoodsWithMall, origin: string): GoodsRecord {
  const from = row.platform as Platform
  const record: GoodsRecord = {
    goods_id: wireId(row.goods_id),
    from,
    goods_name: row.goods_name,
    goods_thumbnail_url: thumbnail(row, origin),
    goods_gallery_urls: galleryUrls(row, origin),
    user_type: PLATFORM_TABLE[from].numericUserType ? Number(row.user_type) : row.user_type,
    mall_name: row.mall_name,
    coupon_discount: yuan(row.coupon_fen),
    sales_tip: row.sales_text ?? row.sales_count,
    result_price: price(from, row.result_fen),
    zk_final_price: price(from, row.price_fen),
    promotion: row.promotion_rate / 10,
    goods_url: row.goods_url,
    coupon_share_url: couponShareUrl(row, origin),
  }
  if (row.merchant_type !== null) record.merchant_type = row.merchant_type
  if (row.low_30d_fen !== null && row.low_30d_fen !== undefined) record.low_30d = yuan(row.low_30d_fen)
  if (row.low_all_fen !== null && row.low_all_fen !== undefined) record.low_all = yuan(row.low_all_fen)
  const label = PRICE_LABEL_TEXT[(row.price_label_code ?? 0) as PriceLabelCode]
  if (label) record.price_label = label
  return record
}

export function toGoodsDetail(row: GoodsWithMall, origin: string): GoodsDetail {
  const detail: GoodsDetail = {
    ...toGoodsRecord(row, origin),
    service_tags: JSON.parse(row.service_tags) as number[],
    goods_url: row.goods_url,
    coupon_share_url: couponShareUrl(row, origin),
  }
  if (PLATFORM_TABLE[detail.from].shops) detail.mall_id = row.shop_id
  if (row.detail_url) detail.detail_url = row.detail_url
  return detail
}

export function toCategoryRecord(row: CategoryRow, origin: string): CategoryRecord {
  return {
    cid: row.id,
    name: row.name,
    tb_cid: row.tb_cid,
    pdd_cid: row.pdd_cid,
    jd_cid: row.jd_cid,
    jd_cid_level: row.jd_cid_level,
    icon: `${origin}/img/cat/${row.id}.svg`,
  }
}

export function toShopRecord(row: ShopRow, goods: { goods_id: string; goods_name: string }[], origin: string): ShopRecord {
  return {
    img_url: `${origin}/img/shop/${row.id}.svg`,
    goods_detail_vo_list: goods.map((g) => ({ goods_id: wireId(g.goods_id), goods_name: g.goods_name })),
    sales_tip: row.sales_text,
    desc_txt: row.desc_txt,
    serv_txt: row.serv_txt,
    lgst_txt: row.lgst_txt,
  }
}
