import { sale_tip_toString } from '@/common/common'
import { to } from '@/navigation/to'
import { platformLabel } from '@/common/platforms'

export type CardVariant = 'home' | 'list' | 'guess' | 'similar' | 'saved' | 'popup'

/** What a card reads; both the goods record and the saved goods record fit. */
export interface CardRecord {
  goods_id: number | string
  from: string
  goods_name: string
  goods_thumbnail_url?: string
  goods_gallery_urls?: string[]
  user_type?: number | string
  merchant_type?: number
  mall_name?: string
  coupon_discount: number | string
  sales_tip?: number | string
  result_price: number | string
  zk_final_price: number | string
  promotion?: number | string
  goods_url?: string
  coupon_share_url?: string
  /** "历史最低" or "30天新低" when today's price is such a low */
  price_label?: string
}

/** The low-price label a card shows, only for the texts the server sends. */
export const lowPriceLabel = (r: Pick<CardRecord, 'price_label'>): string =>
  r.price_label === '历史最低' || r.price_label === '30天新低' ? r.price_label : ''

export { platformLabel }

export function showsMallBar(variant: CardVariant, merchantType: number | undefined): boolean {
  if (variant === 'saved') return false
  if (variant === 'similar') return merchantType !== 1 && merchantType !== 2 && merchantType !== 6
  return merchantType === 3 || merchantType === 4 || merchantType === 5
}

export const isFlagship = (merchantType: number | undefined) => merchantType === 3

export function variantRoute(variant: CardVariant, r: CardRecord): string | null {
  if (variant === 'popup') return null
  return variant === 'similar' ? to.detailWithCard(r) : to.detail(r)
}

export function cardPicture(variant: CardVariant, r: CardRecord, standIn: string): string {
  if (variant === 'popup') return r.goods_gallery_urls?.[0] ?? ''
  if (variant === 'list') return r.goods_thumbnail_url || standIn
  return r.goods_thumbnail_url ?? ''
}

export function soldText(variant: CardVariant, salesTip: CardRecord['sales_tip']): string {
  return `已售${sale_tip_toString(salesTip)}${variant === 'home' ? '件' : ''}`
}

/** What a card of the home feed shows and links to: the feed keeps only this of each record. */
const FEED_CARD_FIELDS = ['goods_id', 'from', 'goods_name', 'goods_thumbnail_url', 'user_type', 'merchant_type', 'mall_name', 'coupon_discount', 'sales_tip', 'result_price', 'zk_final_price', 'price_label'] as const

/**
 * The card's part of a record. A feed thousands of cards long would otherwise hold every
 * record's gallery and promotion addresses, which its cards never show.
 */
export function feedCard(r: CardRecord): CardRecord {
  const card: Record<string, unknown> = {}
  for (const k of FEED_CARD_FIELDS) if (r[k] !== undefined) card[k] = r[k]
  return card as unknown as CardRecord
}
