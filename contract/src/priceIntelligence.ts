import { Type, type Static } from 'typebox'
import { NumOrText, Platform, PriceHistory } from './records'

const Page = Type.Integer({ minimum: 1, maximum: 100000 })
const Text = (max = 2000) => Type.String({ maxLength: max })

/** `days`: 30, 90, 180 (any whole number of days) or "all"; absent is all. */
export const PriceRangeQuery = Type.Object({ search_url: Text(4000), days: Type.Optional(Text(8)) })
/** The history of the range, with how many days the whole history covers. */
export const PriceRangeData = Type.Intersect([PriceHistory, Type.Object({ span_days: Type.Number() })])
export type PriceRangeData = Static<typeof PriceRangeData>

export const GoodsRef = Type.Object({ from: Platform, goods_id: NumOrText })
export type GoodsRef = Static<typeof GoodsRef>

export const AlertMode = Type.Union([Type.Literal('any'), Type.Literal('target')])
export type AlertMode = Static<typeof AlertMode>

export const PriceAlertQuery = Type.Object({ from: Platform, goods_id: Text(64) })
export const SavePriceAlertBody = Type.Object({
  from: Platform,
  goods_id: NumOrText,
  mode: AlertMode,
  /** yuan; with `mode` "target" only */
  target_price: Type.Optional(NumOrText),
})
export type SavePriceAlertBody = Static<typeof SavePriceAlertBody>
export const DeletePriceAlertBody = GoodsRef

/** A stored alert; prices in yuan. */
export const PriceAlert = Type.Object({
  from: Platform,
  goods_id: NumOrText,
  mode: AlertMode,
  target_price: Type.Optional(Type.Number()),
  /** the price when the product was collected */
  collected_price: Type.Number(),
})
export type PriceAlert = Static<typeof PriceAlert>
export const PriceAlertData = Type.Union([PriceAlert, Type.Null()])

export const NoticesQuery = Type.Object({ page: Page })
export const NoticeRecord = Type.Object({
  id: Type.Number(),
  from: Platform,
  goods_id: NumOrText,
  text: Type.String(),
  /** yuan, the price that raised the notice */
  price: Type.Number(),
  read: Type.Boolean(),
  /** epoch milliseconds */
  time: Type.Number(),
})
export type NoticeRecord = Static<typeof NoticeRecord>
export const NoticesData = Type.Array(NoticeRecord)
export const NoticeCountData = Type.Object({ unread: Type.Number() })
/** without `id`, every notice of the user is read */
export const ReadNoticesBody = Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })) })

export const PushKeyData = Type.Object({ public_key: Type.String() })
/** A browser's PushSubscription as its toJSON() gives it. */
export const PushSubscriptionBody = Type.Object({
  endpoint: Text(2000),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({ p256dh: Text(200), auth: Text(100) }),
})
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>
export const DeletePushSubscriptionBody = Type.Object({ endpoint: Text(2000) })

export const CompareGoodsBody = GoodsRef

/** Demo servers only: a new price after coupon for a product, as a platform sync would bring it. */
export const DemoPriceBody = Type.Object({ from: Platform, goods_id: NumOrText, result_price: NumOrText })
