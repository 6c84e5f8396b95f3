import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Metrics } from '../http/metrics'
import { LAST_DAY_MS, lastDayOf, orderLines } from '../repositories/orderFigures'
import type { SyncStateRepository } from '../repositories/syncState'
import type { Clock } from '../time'

// Gauges set from the database at every scrape, once whatever the number of workers. The console
// reads them through the same reading as /metrics.

const SYNC = {
  pelumo_sync_last_success_timestamp_seconds: 'When the sync last took the list whole, by list.',
  pelumo_sync_list_goods: 'Goods in the list when the sync last took it whole, by list.',
  pelumo_sync_list_refusals: "Gateway refusals that stopped the sync of the list, by list, since the list's first pass (from the database).",
  pelumo_sync_list_last_refusal_timestamp_seconds: 'When a gateway refusal last stopped the sync of the list, by list.',
} as const

const ORDERS = {
  pelumo_orders_last_day: 'Order lines ordered in the last 24 hours, by platform and status as the platform reports it now.',
  pelumo_orders_paid_last_day_yuan: 'Amount paid for the order lines of the last 24 hours, by platform and status.',
  pelumo_orders_commission_estimated_last_day_yuan: 'Commission the platforms estimate for the order lines of the last 24 hours, by platform and status.',
  pelumo_orders_commission_settled_last_day_yuan: 'Commission the platforms settled for the order lines of the last 24 hours, by platform and status.',
  pelumo_orders_unattributed_last_day: 'Order lines of the last 24 hours whose user was not found, kept for the operator, by platform and status.',
} as const

export type SyncGauge = keyof typeof SYNC

/** Each list's sync state: last success, its goods then, and the refusals that stopped it. */
export function collectSyncGauges(metrics: Metrics, state: SyncStateRepository): void {
  for (const [name, help] of Object.entries(SYNC)) metrics.declare(name, help, 'gauge')
  metrics.collect(async () => {
    const lists = await state.listStates()
    for (const name of Object.keys(SYNC)) metrics.clearGauge(name)
    for (const l of lists) {
      const labels = { list: l.list_key }
      if (l.succeeded_at !== null) {
        metrics.gauge('pelumo_sync_last_success_timestamp_seconds', SYNC.pelumo_sync_last_success_timestamp_seconds, labels, l.succeeded_at / 1000)
        metrics.gauge('pelumo_sync_list_goods', SYNC.pelumo_sync_list_goods, labels, l.goods)
      }
      metrics.gauge('pelumo_sync_list_refusals', SYNC.pelumo_sync_list_refusals, labels, l.refusals)
      if (l.refused_at !== null) metrics.gauge('pelumo_sync_list_last_refusal_timestamp_seconds', SYNC.pelumo_sync_list_last_refusal_timestamp_seconds, labels, l.refused_at / 1000)
    }
  })
}

/** The orders of the last 24 hours by platform and status, from the query the console draws from. */
export function collectOrderGauges(metrics: Metrics, db: Kysely<Database>, now: Clock): void {
  for (const [name, help] of Object.entries(ORDERS)) metrics.declare(name, help, 'gauge')
  metrics.collect(async () => {
    const rows = lastDayOf(await orderLines(db, now() - LAST_DAY_MS))
    for (const name of Object.keys(ORDERS)) metrics.clearGauge(name)
    for (const r of rows) {
      const labels = { platform: r.platform, status: r.status }
      metrics.gauge('pelumo_orders_last_day', ORDERS.pelumo_orders_last_day, labels, r.lines)
      metrics.gauge('pelumo_orders_paid_last_day_yuan', ORDERS.pelumo_orders_paid_last_day_yuan, labels, r.paid_fen / 100)
      metrics.gauge('pelumo_orders_commission_estimated_last_day_yuan', ORDERS.pelumo_orders_commission_estimated_last_day_yuan, labels, r.commission_fen / 100)
      metrics.gauge('pelumo_orders_commission_settled_last_day_yuan', ORDERS.pelumo_orders_commission_settled_last_day_yuan, labels, r.settled_fen / 100)
      metrics.gauge('pelumo_orders_unattributed_last_day', ORDERS.pelumo_orders_unattributed_last_day, labels, r.unattributed)
    }
  })
}
