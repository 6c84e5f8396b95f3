import { Type, type Static } from 'typebox'
import { NumOrText, Platform } from './records'

const Page = Type.Integer({ minimum: 1, maximum: 100000 })

/** What the platform last reported of an order line, moving only forward; 已失效 when dropped or refunded. */
export const OrderStatus = Type.Union([Type.Literal('已付款'), Type.Literal('已收货'), Type.Literal('已结算'), Type.Literal('已失效')])
export type OrderStatus = Static<typeof OrderStatus>

export const OrdersQuery = Type.Object({ page: Page })

/** One order line as the shopper sees it; amounts in yuan. */
export const OrderRecord = Type.Object({
  order_id: Type.String(),
  from: Platform,
  goods_id: NumOrText,
  goods_name: Type.String(),
  goods_thumbnail_url: Type.String(),
  /** as on goods records: chooses the platform label (淘宝 or 天猫 for "tb") */
  user_type: NumOrText,
  paid_amount: Type.Number(),
  status: OrderStatus,
  /** epoch milliseconds */
  order_time: Type.Number(),
})
export type OrderRecord = Static<typeof OrderRecord>
/** 20 a page, newest first */
export const OrdersData = Type.Array(OrderRecord)
