import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { shanghaiDayStart } from '../time'
import { shanghaiDayOf } from './activity'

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

/** Orders and commission per day (by order time) and platform from `fromDay` on, in yuan. */
export async function orderDays(orders: Kysely<Database>, fromDay: number): Promise<OrderDay[]> {
  const day = shanghaiDayOf('order_time')
  const live = sql<boolean>`status <> '已失效'`
  const rows = await orders
    .selectFrom('orders')
    .select([
      day.as('day'),
      'platform',
      sql<number>`count(*)`.as('orders'),
      sql<number>`sum(case when ${live} then 0 else 1 end)`.as('invalid'),
      sql<number>`coalesce(sum(case when ${live} then paid_fen else 0 end), 0)`.as('paid'),
      sql<number>`coalesce(sum(case when ${live} then commission_fen else 0 end), 0)`.as('estimated'),
      sql<number>`coalesce(sum(case when status = '已结算' then settled_fen else 0 end), 0)`.as('settled'),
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
    paid: Number(r.paid) / 100,
    estimated: Number(r.estimated) / 100,
    settled: Number(r.settled) / 100,
    unattributed: Number(r.unattributed),
  }))
}
