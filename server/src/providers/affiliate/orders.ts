// The platforms' order lines in one form: the sync stores them, the shopper's list reads them.
import type { OrderStatus, Platform } from '@pelumo/contract'
import { fromBeijingTimestamp } from '../gateway/digest'
import type { JdOrderRow } from '../jd/types'
import type { PddOrder } from '../pdd/types'
import type { TbkOrder } from '../taobao/types'

/** What the purchase link carried, for finding the user the order belongs to. */
export interface OrderMark {
  /** our user id, where the platform hands back a text of ours (Pinduoduo's custom_parameters, JD's subUnionId) */
  uid?: string
  /** the promotion position the order came through */
  position?: string
  /** Taobao's channel relation id */
  relationId?: string
}

export interface OrderInput {
  platform: Platform
  /** the platform's id of the line (order and product): unique per platform */
  line_id: string
  /** the order number the shopper knows */
  order_id: string
  goods_id: string
  goods_name: string
  goods_thumbnail_url: string
  /** as on goods rows: "pdd", "jd", "0" Taobao, "1" Tmall */
  user_type: string
  paid_fen: number
  /** the commission the platform estimates */
  commission_fen: number
  /** the commission paid out, once settled */
  settled_fen: number | null
  status: OrderStatus
  /** why the platform dropped it, in its words */
  invalid_reason: string | null
  order_time: number
  /** when the platform last changed it */
  modified_at: number
  mark: OrderMark
}

export interface OrderPage {
  orders: OrderInput[]
  /** what the next page of the same window must send back; null after the last */
  cursor: string | null
}

const fen = (yuan: number | undefined) => Math.round((yuan ?? 0) * 100)

/** Pinduoduo's order_status by what the shopper sees; -1 (not paid) is no order yet. */
export const PDD_ORDER_STATUS: Record<number, OrderStatus> = { 0: '已付款', 1: '已付款', 2: '已收货', 3: '已收货', 5: '已结算', 4: '已失效', 8: '已失效', 10: '已失效' }

function uidOf(customParameters: string): string | undefined {
  try {
    const parsed = JSON.parse(customParameters) as unknown
    const uid = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).uid : undefined
    return typeof uid === 'string' || typeof uid === 'number' ? String(uid) : undefined
  } catch {
    return undefined
  }
}

export function fromPddOrder(o: PddOrder): OrderInput | null {
  const status = PDD_ORDER_STATUS[o.order_status]
  if (!status) return null
  const seconds = o.order_pay_time || o.order_create_time || o.order_modify_at
  return {
    platform: 'pdd',
    line_id: o.order_sn,
    order_id: o.order_sn,
    goods_id: o.goods_id ?? o.goods_sign ?? '',
    goods_name: o.goods_name,
    goods_thumbnail_url: o.goods_thumbnail_url,
    user_type: 'pdd',
    paid_fen: Math.round(o.order_amount),
    commission_fen: Math.round(o.promotion_amount),
    settled_fen: status === '已结算' ? Math.round(o.promotion_amount) : null,
    status,
    invalid_reason: status === '已失效' ? o.fail_reason || o.order_status_desc || `order_status ${o.order_status}` : null,
    order_time: seconds * 1000,
    modified_at: (o.order_modify_at || seconds) * 1000,
    mark: { uid: uidOf(o.custom_parameters), position: o.p_id || undefined },
  }
}

/** JD's validCode: 16 paid, 24 deposit paid, 17 completed; 15 (awaiting payment) and -1 (unknown) are no order yet; the rest invalid. */
export function jdOrderStatus(row: Pick<JdOrderRow, 'validCode' | 'payMonth'>, today: number): OrderStatus | null {
  if (row.validCode === 15 || row.validCode === -1 || row.validCode === undefined) return null
  if (row.validCode === 16 || row.validCode === 24) return '已付款'
  // payMonth is the settlement day once the order is completed: a day in the past, it is settled
  if (row.validCode === 17) return row.payMonth && row.payMonth < today ? '已结算' : '已收货'
  return '已失效'
}

/** yyyyMMdd of a time in Beijing, as JD's payMonth reads. */
export const beijingDay = (ms: number) => Number(new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10).replace(/-/g, ''))

export function fromJdOrder(row: JdOrderRow, now: number): OrderInput | null {
  const status = jdOrderStatus(row, beijingDay(now))
  if (!status) return null
  const orderTime = fromBeijingTimestamp(row.orderTime) ?? now
  return {
    platform: 'jd',
    line_id: row.id,
    order_id: row.orderId,
    goods_id: row.skuId,
    goods_name: row.skuName,
    goods_thumbnail_url: row.goodsInfo?.imageUrl ?? '',
    user_type: 'jd',
    paid_fen: fen(row.estimateCosPrice),
    commission_fen: fen(row.estimateFee),
    settled_fen: status === '已结算' ? fen(row.actualFee ?? row.estimateFee) : null,
    status,
    invalid_reason: status === '已失效' ? `validCode ${row.validCode}` : null,
    order_time: orderTime,
    modified_at: fromBeijingTimestamp(row.modifyTime) ?? orderTime,
    mark: { uid: row.subUnionId || undefined, position: row.positionId ? String(row.positionId) : undefined },
  }
}

/** Taobao's tk_status: 12 paid, 14 received, 3 settled, 13 closed; 11 (placed, unpaid) is no order yet. */
export const TAOBAO_ORDER_STATUS: Record<number, OrderStatus> = { 12: '已付款', 14: '已收货', 3: '已结算', 13: '已失效' }

export function fromTaobaoOrder(o: TbkOrder, now: number): OrderInput | null {
  let status = TAOBAO_ORDER_STATUS[o.tk_status]
  if (!status) return null
  // a refund claim won before settlement takes the commission: the order is dropped
  const refunded = o.refund_tag === 1 && status !== '已结算'
  if (refunded) status = '已失效'
  const orderTime = fromBeijingTimestamp(o.tk_paid_time) ?? fromBeijingTimestamp(o.tk_create_time) ?? now
  return {
    platform: 'tb',
    line_id: o.trade_id,
    order_id: o.trade_parent_id || o.trade_id,
    goods_id: o.item_id,
    goods_name: o.item_title ?? '',
    goods_thumbnail_url: o.item_img?.startsWith('//') ? `https:${o.item_img}` : (o.item_img ?? ''),
    user_type: o.order_type === '天猫' ? '1' : '0',
    paid_fen: fen(o.alipay_total_price),
    commission_fen: fen(o.pub_share_pre_fee),
    settled_fen: status === '已结算' ? fen(o.pub_share_fee ?? o.pub_share_pre_fee) : null,
    status,
    invalid_reason: status === '已失效' ? (refunded ? '维权退款' : `tk_status ${o.tk_status}`) : null,
    order_time: orderTime,
    modified_at: fromBeijingTimestamp(o.modified_time) ?? fromBeijingTimestamp(o.tk_earning_time) ?? orderTime,
    mark: { position: o.adzone_id ? String(o.adzone_id) : undefined, relationId: o.relation_id ? String(o.relation_id) : undefined },
  }
}

/** How far each status is along; 已失效 ends an order that was not settled. */
const RANK: Record<OrderStatus, number> = { 已付款: 0, 已收货: 1, 已结算: 2, 已失效: 2 }

/** Whether a stored status may become the reported one: forward only, and nothing after 已结算 or 已失效. */
export function movesTo(from: OrderStatus, to: OrderStatus): boolean {
  if (from === to) return true
  if (from === '已结算' || from === '已失效') return false
  return RANK[to] > RANK[from] || to === '已失效'
}
