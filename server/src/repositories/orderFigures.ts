import { sql, type Kysely } from 'kysely'
import { shanghaiDayStart } from '../time'
import { shanghaiDayOf } from './activity'

/**
 * The columns of the orders table the operator's figures read: one row per platform order line,
 * amounts in yuan, times in ms since the epoch, `user_id` null while nobody is found for it.
 */
export interface OrdersTable {
  platform: string
  order_id: string
  goods_id: string
  paid_amount: number
  estimated_commission: number
  settled_commission: number | null
  status: '已付款' | '已收货' | '已结算' | '已失效'
  order_time: number
  updated_at: number
  user_id: number | null
}

export interface OrderDay {
  /** the day in China's time, counted from the epoch */
  day: number
  platform: string
  orders: number
  /** refunded or dropped by the platform */
  invalid: number
  paid: number
  estimated: number
  settled: number
  /** orders nobody was found for */
  unattributed: number
}


/** The table was not made yet: SQLite's message, PostgreSQL's code. */
const isMissingTable = (error: unknown) =>
  error instanceof Error && (/no such table: orders\b/.test(error.message) || (error as { code?: string }).code === '42P01')

/** Orders and commission per day (by order time) and platform from `fromDay` on; null without an orders table. */
export async function orderDays(db: Kysely<unknown>, fromDay: number): Promise<OrderDay[] | null> {
  const orders = db as unknown as Kysely<{ orders: OrdersTable }>
  const day = shanghaiDayOf('order_time')
  const live = sql<boolean>`status <> '已失效'`
  try {
    const rows = await orders
      .selectFrom('orders')
      .select([
        day.as('day'),
        'platform',
        sql<number>`count(*)`.as('orders'),
        sql<number>`sum(case when ${live} then 0 else 1 end)`.as('invalid'),
        sql<number>`coalesce(sum(case when ${live} then paid_amount else 0 end), 0)`.as('paid'),
        sql<number>`coalesce(sum(case when ${live} then estimated_commission else 0 end), 0)`.as('estimated'),
        sql<number>`coalesce(sum(case when status = '已结算' then settled_commission else 0 end), 0)`.as('settled'),
        sql<number>`sum(case when user_id is null then 1 else 0 end)`.as('unattributed'),
      ])
      .where('order_time', '>=', shanghaiDayStart(fromDay))
      .groupBy([day, 'platform'])
      .orderBy('day')
      .orderBy('platform')
      .execute()
    return rows.map((r) => ({
      day: Number(r.day),
      platform: r.platform,
      orders: Number(r.orders),
      invalid: Number(r.invalid),
      paid: Number(r.paid),
      estimated: Number(r.estimated),
      settled: Number(r.settled),
      unattributed: Number(r.unattributed),
    }))
  } catch (error) {
    if (isMissingTable(error)) return null
    throw error
  }
}
