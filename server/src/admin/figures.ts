import { PLATFORM_TABLE, type ConsoleFigures, type PlatformCode } from '@pelumo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { labelsOf, type MetricsReading } from '../http/metrics'
import type { ActivityRepository } from '../repositories/activity'
import { dayText, shanghaiDay } from '../time'
import { orderDays } from '../repositories/orderFigures'

/** days of per-day figures the console shows, today included */
export const CONSOLE_DAYS = 14

export type { ConsoleFigures }

const valuesOf = (families: MetricsReading['counters'], name: string) => families.find((f) => f.name === name)?.values ?? []
const single = (families: MetricsReading['counters'], name: string) => valuesOf(families, name).find(([k]) => k === '')?.[1] ?? 0

/** The platform of a sync list's key (`gw:jd:elite:22`), as its gateway is named in the counters. */
function gatewayOfList(list: string): string {
  const code = list.replace(/^(?:gw|orders):/, '').split(':')[0]
  return (PLATFORM_TABLE as Record<string, { gateway: string } | undefined>)[code as PlatformCode]?.gateway ?? code
}

/** What the console shows: the counters as /metrics reads them, and the per-day figures of the database. */
export async function consoleFigures(reading: MetricsReading, db: Kysely<Database>, activity: ActivityRepository, now: number): Promise<ConsoleFigures> {
  const today = shanghaiDay(now)
  const from = today - CONSOLE_DAYS + 1
  const dayNumbers = Array.from({ length: CONSOLE_DAYS }, (_, i) => from + i)

  const gateways = new Map<string, ConsoleFigures['gateways'][number]>()
  for (const [key, value] of valuesOf(reading.counters, 'pelumo_gateway_calls_total')) {
    const { platform = '', method = '', outcome = '' } = labelsOf(key)
    const id = `${platform} ${method}`
    let row = gateways.get(id)
    if (!row) gateways.set(id, (row = { platform, method, calls: 0, refusals: 0, outcomes: {} }))
    row.calls += value
    if (outcome !== 'ok') row.refusals += value
    row.outcomes[outcome] = (row.outcomes[outcome] ?? 0) + value
  }
  const gatewayRows = [...gateways.values()].sort((a, b) => a.platform.localeCompare(b.platform) || a.method.localeCompare(b.method))
  const refusalsOf = (platform: string) => gatewayRows.filter((g) => g.platform === platform).reduce((n, g) => n + g.refusals, 0)

  const perList = (name: string) => new Map(valuesOf(reading.gauges, name).map(([k, v]) => [labelsOf(k).list ?? '', v]))
  const succeeded = perList('pelumo_sync_last_success_timestamp_seconds')
  const goods = perList('pelumo_sync_list_goods')
  const refusals = perList('pelumo_sync_list_refusals')
  const refusedAt = perList('pelumo_sync_list_last_refusal_timestamp_seconds')
  const words = new Map(
    (await db.selectFrom('sync_progress').select(['list_key', 'refusal']).where('refusal', 'is not', null).execute()).map((r) => [r.list_key, r.refusal]),
  )
  const seconds = (v: number | undefined) => (v === undefined ? null : v * 1000)
  const sync = [...new Set([...succeeded.keys(), ...refusals.keys()])]
    .sort((a, b) => a.localeCompare(b))
    .map((list) => ({
      list,
      platform: gatewayOfList(list),
      last_success: seconds(succeeded.get(list)),
      goods: goods.get(list) ?? 0,
      refusals: refusals.get(list) ?? 0,
      last_refusal_at: seconds(refusedAt.get(list)),
      last_refusal: words.get(list) ?? null,
    }))

  const [orders, created, active] = await Promise.all([orderDays(db, from), activity.newPerDay(from), activity.activePerDay(from)])
  return {
    generated_at: now,
    workers: single(reading.gauges, 'pelumo_metrics_workers') || 1,
    days: dayNumbers.map(dayText),
    orders: orders.map(({ day, ...rest }) => ({ day: dayText(day), ...rest })),
    users: dayNumbers.map((d) => ({ day: dayText(d), new: created.get(d) ?? 0, active: active.get(d) ?? 0 })),
    sync,
    gateways: gatewayRows,
    sms: {
      sent: single(reading.counters, 'pelumo_codes_sent_total'),
      spent_this_hour: single(reading.gauges, 'pelumo_sms_budget_spent'),
      hourly_budget: single(reading.gauges, 'pelumo_sms_hourly_budget'),
      refusals: refusalsOf('sms'),
    },
  }
}
