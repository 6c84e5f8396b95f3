import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { DAY_MS, shanghaiDayStart } from '../time'
import { shanghaiDayOf } from './activity'

/** Stored order lines of one order day (China's time), platform and status, in fen. */
export interface OrderLines {
  /** the day in China's time, counted from the epoch */
  day: number
  platform: string
  status: string
  lines: number
  paid_fen: number
  commission_fen: number
  settled_fen: number
  /** lines nobody was found for */
  unattributed: number
}

/**
 * The one query both the console and /metrics read the orders through: lines ordered since
 * `since`, by order day, platform and status. The index on order_time keeps it to those lines.
 */
export async function orderLines(db: Kysely<Database>, since: number): Promise<OrderLines[]> {
  const day = shanghaiDayOf('order_time')
  const rows = await db
    .selectFrom('orders')
    .select([
      day.as('day'),
      'platform',
      'status',
      sql<number>`count(*)`.as('lines'),
      sql<number>`coalesce(sum(paid_fen), 0)`.as('paid_fen'),
      sql<number>`coalesce(sum(commission_fen), 0)`.as('commission_fen'),
      sql<number>`coalesce(sum(settled_fen), 0)`.as('settled_fen'),
      sql<number>`sum(case when user_id is null then 1 else 0 end)`.as('unattributed'),
    ])
    .where('order_time', '>=', since)
    .groupBy([day, 'platform', 'status'])
    .orderBy('day')
    .orderBy('platform')
    .orderBy('status')
    .execute()
  return rows.map((r) => ({
    day: Number(r.day),
    platform: r.platform,
    status: r.status,
    lines: Number(r.lines),
    paid_fen: Number(r.paid_fen),
    commission_fen: Number(r.commission_fen),
    settled_fen: Number(r.settled_fen),
    unattributed: Number(r.unattributed),
  }))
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

const INVALID = '已失效'
const SETTLED = '已结算'

/**
 * Orders and commission per day and platform from `fromDay` on, in yuan: paid and estimated of the
 * lines not dropped, settled of the settled ones.
 */
export function orderDaysOf(lines: OrderLines[]): OrderDay[] {
  const days = new Map<string, OrderDay & { paid_fen: number; estimated_fen: number; settled_fen: number }>()
  for (const l of lines) {
    const id = `${l.day} ${l.platform}`
    let d = days.get(id)
    if (!d) days.set(id, (d = { day: l.day, platform: l.platform, orders: 0, invalid: 0, paid: 0, estimated: 0, settled: 0, unattributed: 0, paid_fen: 0, estimated_fen: 0, settled_fen: 0 }))
    d.orders += l.lines
    d.unattributed += l.unattributed
    if (l.status === INVALID) d.invalid += l.lines
    else {
      d.paid_fen += l.paid_fen
      d.estimated_fen += l.commission_fen
    }
    if (l.status === SETTLED) d.settled_fen += l.settled_fen
  }
  return [...days.values()]
    .sort((a, b) => a.day - b.day || a.platform.localeCompare(b.platform))
    .map(({ paid_fen, estimated_fen, settled_fen, ...d }) => ({ ...d, paid: paid_fen / 100, estimated: estimated_fen / 100, settled: settled_fen / 100 }))
}

export const orderDays = async (db: Kysely<Database>, fromDay: number) => orderDaysOf(await orderLines(db, shanghaiDayStart(fromDay)))

/** Lines of the last 24 hours by platform and status: what /metrics exports of the orders. */
export function lastDayOf(lines: OrderLines[]): Omit<OrderLines, 'day'>[] {
  const out = new Map<string, Omit<OrderLines, 'day'>>()
  for (const { day: _day, ...l } of lines) {
    const id = `${l.platform} ${l.status}`
    const o = out.get(id)
    if (!o) out.set(id, { ...l })
    else for (const k of ['lines', 'paid_fen', 'commission_fen', 'settled_fen', 'unattributed'] as const) o[k] += l[k]
  }
  return [...out.values()]
}

export const LAST_DAY_MS = DAY_MS
