import { hostname } from 'node:os'
import { PLATFORM_CODES } from '@pelumo/contract'
import { randomBytes } from 'node:crypto'
import type { AffiliateCatalogue, LiveGateways } from '../providers/affiliate/catalogue'
import type { CallCounter } from '../providers/affiliate/live'
import { listKey, type PlatformGateway } from '../providers/affiliate/platforms'
import { GatewayRefusal } from '../providers/gateway/refusal'
import type { GatewayCatalogueRepository } from '../repositories/gatewayCatalogue'
import type { SyncStateRepository } from '../repositories/syncState'

export const SYNC_LEASE = 'catalogue'
const PAGE_SIZE = 20
/** stored goods asked about again per platform and pass, to find the ones gone */
const RECHECKS = 40

export interface SyncReport {
  round: number
  resumed: boolean
  lists: number
  added: number
  updated: number
  gone: number
  pricePoints: number
  calls: number
  refusals: number
  /** lists or steps skipped after a refusal, with the message */
  skipped: string[]
}

export interface SyncDeps {
  catalogue: AffiliateCatalogue
  live: LiveGateways
  store: GatewayCatalogueRepository
  state: SyncStateRepository
  counter: CallCounter
  now: () => number
  pages: number
  leaseMs?: number
  log?: (line: string) => void
  /** who holds the lease; one per process */
  holder?: string
}

export const newHolder = () => `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`

export class LeaseHeld extends Error {}

/** The lease ran out under a pass, and another process took it: the pass stopped. */
export class LeaseLost extends LeaseHeld {}

const why = (error: unknown) => (error instanceof GatewayRefusal ? error.operatorText : error instanceof Error ? error.message : String(error))

/**
 * One pass: the category trees, every list the app shows page by page, then a recheck of stored
 * goods not seen in this round. Each page is written with the progress that follows it, so a pass
 * killed midway goes on from there the next time.
 */
export async function runSyncPass(deps: SyncDeps): Promise<SyncReport> {
  const holder = deps.holder ?? newHolder()
  const log = deps.log ?? (() => {})
  const leaseMs = deps.leaseMs ?? 60_000
  if (!(await deps.state.acquire(SYNC_LEASE, holder, deps.now(), leaseMs))) throw new LeaseHeld('another process is syncing the catalogue')
  const calls0 = deps.counter.calls
  const refusals0 = deps.counter.refusals
  const { round, startedAt, resumed } = await deps.state.openRound(SYNC_LEASE, deps.now())
  const report: SyncReport = { round, resumed, lists: 0, added: 0, updated: 0, gone: 0, pricePoints: 0, calls: 0, refusals: 0, skipped: [] }
  // Renewed on a timer and before every gateway call, so a slow gateway cannot outlast the lease;
  // once another process has it, this pass stops at its next call.
  let lost = false
  let renewedAt = deps.now()
  let renewing: Promise<void> | null = null
  const renew = () =>
    (renewing ??= (async () => {
      try {
        if (!lost && !(await deps.state.acquire(SYNC_LEASE, holder, deps.now(), leaseMs))) lost = true
        else renewedAt = deps.now()
      } finally {
        renewing = null
      }
    })())
  const keep = async () => {
    if (!lost && deps.now() - renewedAt >= leaseMs / 4) await renew()
    if (lost) throw new LeaseLost('the sync lease was lost to another process; this pass stopped')
  }
  const timer = setInterval(() => void renew().catch(() => {}), leaseMs / 4)
  timer.unref()
  const gateways = PLATFORM_CODES.flatMap((p) => deps.live[p] ?? [])
  // each gateway has its own budget: they are synced side by side, the database takes the writes in turn
  const syncGateway = async (gateway: PlatformGateway) => {
    await keep()
    const top = gateway.categories(0)
    if (top) {
      try {
        const level = await top
        const children = []
        for (const c of level) {
          await keep()
          children.push(...((await gateway.categories(c.cid)) ?? []))
        }
        await deps.store.saveCategories(gateway.platform, [...level, ...children], [0, ...level.map((c) => c.cid)], deps.now())
        log(`${gateway.platform} categories: ${level.length} top, ${children.length} below`)
      } catch (error) {
        if (error instanceof LeaseHeld) throw error
        report.skipped.push(`${gateway.platform} categories: ${why(error)}`)
        log(`${gateway.platform} categories skipped: ${why(error)}`)
      }
    }

    for (const spec of gateway.lists) {
      const key = listKey(gateway.platform, spec)
      const progress = await deps.state.progress(key)
      let page = progress?.round === round ? progress.next_page : 1
      if (page > deps.pages) continue
      let goods = 0
      let added = 0
      try {
        await keep()
        let answer = await gateway.list(spec, page, PAGE_SIZE, progress?.round === round ? progress.cursor : null)
        for (; page <= deps.pages; page++) {
          const last = answer.goods.length < PAGE_SIZE || page === deps.pages
          await keep()
          // the next page is on its way while this one is written
          const next = last ? null : gateway.list(spec, page + 1, PAGE_SIZE, answer.cursor)
          next?.catch(() => {})
          const saved = await deps.store.savePage(key, (page - 1) * PAGE_SIZE, PAGE_SIZE, answer.goods, answer.cursor, deps.now(), {
            round,
            nextPage: last ? deps.pages + 1 : page + 1,
            cursor: answer.cursor,
          })
          report.pricePoints += await deps.catalogue.recordPrices(saved, deps.now())
          report.added += saved.added
          report.updated += saved.updated
          goods += answer.goods.length
          added += saved.added
          if (!next) break
          answer = await next
        }
        report.lists++
        await deps.state.listSucceeded(key, deps.now())
        log(`${key.slice(3)}: ${goods} goods, ${added} new`)
      } catch (error) {
        if (error instanceof LeaseHeld) throw error
        report.skipped.push(`${key.slice(3)}: ${why(error)}`)
        log(`${key.slice(3)} skipped at page ${page}: ${why(error)}`)
        if (error instanceof GatewayRefusal) await deps.state.listRefused(key, deps.now(), why(error))
      }
    }

    const stale = await deps.store.staleGoods(gateway.platform, startedAt, RECHECKS)
    let gone = 0
    try {
      for (const row of stale) {
        await keep()
        const input = await gateway.details(row.goods_id, row.goods_sign, row.search_id)
        if (!input) {
          if (await deps.store.markGone(row.id)) gone++
          continue
        }
        const saved = await deps.store.saveGoods([input], deps.now(), true)
        report.pricePoints += await deps.catalogue.recordPrices(saved, deps.now())
        report.updated += saved.updated
      }
      if (stale.length) log(`${gateway.platform} rechecked ${stale.length} goods, ${gone} gone`)
    } catch (error) {
      if (error instanceof LeaseHeld) throw error
      report.skipped.push(`${gateway.platform} recheck: ${why(error)}`)
      log(`${gateway.platform} recheck skipped: ${why(error)}`)
    }
    report.gone += gone
  }

  try {
    const outcomes = await Promise.allSettled(gateways.map(syncGateway))
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')
    if (failed) throw failed.reason
    await deps.state.finishRound(SYNC_LEASE, round, deps.now())
  } finally {
    clearInterval(timer)
    await Promise.resolve(renewing).catch(() => {})
    report.calls = deps.counter.calls - calls0
    report.refusals = deps.counter.refusals - refusals0
    await deps.state.release(SYNC_LEASE, holder).catch(() => {})
  }
  return report
}

export const describeReport = (r: SyncReport) =>
  `Sync round ${r.round}${r.resumed ? ' (resumed)' : ''}: ${r.lists} lists, ${r.added} goods added, ${r.updated} updated, ${r.gone} gone, ${r.pricePoints} price points written, ${r.calls} gateway calls, ${r.refusals} refusals${r.skipped.length ? `; skipped: ${r.skipped.join('; ')}` : ''}`
