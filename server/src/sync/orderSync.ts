import { PLATFORM_CODES } from '@pelumo/contract'
import type { LiveGateways } from '../providers/affiliate/catalogue'
import type { CallCounter } from '../providers/affiliate/live'
import type { PlatformGateway } from '../providers/affiliate/platforms'
import { GatewayRefusal } from '../providers/gateway/refusal'
import type { OrdersRepository } from '../repositories/orders'
import type { SyncStateRepository } from '../repositories/syncState'
import { LeaseHeld, LeaseLost, newHolder } from './catalogueSync'

export const ORDER_LEASE = 'orders'
/** the order sync's progress, by platform */
export const orderKey = (platform: string) => `orders:${platform}`
/** how far back the first pass looks */
export const FIRST_LOOKBACK_MS = 24 * 3600_000
/** the platforms report a change some time after it; the newest minute is asked again next pass */
export const ORDER_LAG_MS = 60_000

export interface OrderSyncReport {
  platforms: number
  added: number
  updated: number
  held: number
  unattributed: number
  calls: number
  refusals: number
  skipped: string[]
}

export interface OrderSyncDeps {
  live: LiveGateways
  orders: OrdersRepository
  state: SyncStateRepository
  counter: CallCounter
  now: () => number
  leaseMs?: number
  /** ORDER_LAG_MS unless the settings say otherwise */
  lagMs?: number
  holder?: string
  log?: (line: string) => void
}

/** Where a platform's order sync stands: every change before `since` is stored; a window cut off midway goes on at `page`. */
interface OrderCursor {
  since: number
  until?: number
  page?: string | null
}

const why = (error: unknown) => (error instanceof GatewayRefusal ? error.operatorText : error instanceof Error ? error.message : String(error))

/**
 * One pass of the order sync: for each live platform, the lines changed since the last pass, by
 * update time, in the windows the platform allows, page by page. The progress is written after
 * every page, so a pass killed midway goes on from there; the calls come out of the same budget
 * as the catalogue's.
 */
export async function runOrderSync(deps: OrderSyncDeps): Promise<OrderSyncReport> {
  const holder = deps.holder ?? newHolder()
  const leaseMs = deps.leaseMs ?? 60_000
  const log = deps.log ?? (() => {})
  if (!(await deps.state.acquire(ORDER_LEASE, holder, deps.now(), leaseMs))) throw new LeaseHeld('another process is syncing the orders')
  const calls0 = deps.counter.calls
  const refusals0 = deps.counter.refusals
  const report: OrderSyncReport = { platforms: 0, added: 0, updated: 0, held: 0, unattributed: 0, calls: 0, refusals: 0, skipped: [] }
  let renewedAt = deps.now()
  const keep = async () => {
    if (deps.now() - renewedAt < leaseMs / 4) return
    if (!(await deps.state.acquire(ORDER_LEASE, holder, deps.now(), leaseMs))) throw new LeaseLost('the order sync lease was lost to another process; this pass stopped')
    renewedAt = deps.now()
  }
  const syncPlatform = async (gateway: PlatformGateway) => {
    const key = orderKey(gateway.platform)
    const stored = await deps.state.progress(key)
    let at: OrderCursor = stored?.cursor ? (JSON.parse(stored.cursor) as OrderCursor) : { since: deps.now() - FIRST_LOOKBACK_MS }
    let lines = 0
    // up to where this pass goes, fixed at its start: the clock moves on while it runs
    const end = deps.now() - (deps.lagMs ?? ORDER_LAG_MS)
    try {
      for (;;) {
        if (at.since >= end) break
        const until = at.until ?? Math.min(at.since + gateway.orderWindowMs, end)
        await keep()
        const page = await gateway.orders(at.since, until, at.page ?? null)
        const saved = await deps.orders.save(page.orders, deps.now())
        report.added += saved.added
        report.updated += saved.updated
        report.held += saved.held
        report.unattributed += saved.unattributed
        lines += page.orders.length
        at = page.cursor ? { since: at.since, until, page: page.cursor } : { since: until }
        await deps.state.saveCursor(key, JSON.stringify(at), deps.now())
      }
      await deps.state.saveCursor(key, JSON.stringify(at), deps.now(), true)
      report.platforms++
      log(`${gateway.platform} orders: ${lines} lines reported`)
    } catch (error) {
      if (error instanceof LeaseHeld) throw error
      report.skipped.push(`${gateway.platform} orders: ${why(error)}`)
      log(`${gateway.platform} orders stopped at ${new Date(at.since).toISOString()}: ${why(error)}`)
      if (error instanceof GatewayRefusal) await deps.state.listRefused(key, deps.now(), why(error))
    }
  }
  try {
    const outcomes = await Promise.allSettled(PLATFORM_CODES.flatMap((p) => deps.live[p] ?? []).map(syncPlatform))
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')
    if (failed) throw failed.reason
  } finally {
    report.calls = deps.counter.calls - calls0
    report.refusals = deps.counter.refusals - refusals0
    await deps.state.release(ORDER_LEASE, holder).catch(() => {})
  }
  return report
}

export const describeOrderReport = (r: OrderSyncReport) =>
  `Order sync: ${r.platforms} platforms, ${r.added} lines added (${r.unattributed} without a user), ${r.updated} updated, ${r.held} held back (status behind the stored one), ${r.calls} gateway calls, ${r.refusals} refusals${r.skipped.length ? `; skipped: ${r.skipped.join('; ')}` : ''}`
