import type { FastifyInstance } from 'fastify'
import type { Affiliate } from './affiliate'
import { describeReport, LeaseHeld, LeaseLost, newHolder, runSyncPass } from './catalogueSync'
import { describeOrderReport, runOrderSync } from './orderSync'

const FIRST_PASS_MS = 3000

/**
 * Syncs inside the server on a schedule. Every process may try; the lease in the database lets
 * one through at a time. (Cached replies expire with the stored answers they were read from.)
 */
export function startSyncSchedule(app: FastifyInstance, affiliate: Affiliate): () => void {
  const { syncEveryMinutes, syncPages, syncLeaseMs } = app.settings.gateways
  const timers: ReturnType<typeof setInterval>[] = []
  const anyLive = Object.keys(affiliate.live).length > 0
  if (syncEveryMinutes > 0 && anyLive) {
    const holder = newHolder()
    let running = false
    const pass = async () => {
      if (running) return
      running = true
      try {
        const report = await runSyncPass({ ...affiliate, now: app.now, pages: syncPages, leaseMs: syncLeaseMs, holder })
        app.log.info(describeReport(report))
      } catch (error) {
        // another process syncing is the lease at work; losing it midway is worth a line
        if (!(error instanceof LeaseHeld) || error instanceof LeaseLost) app.log.warn({ err: error }, 'catalogue sync failed')
      }
      // the orders have a lease of their own: a catalogue pass elsewhere does not hold them up
      try {
        const report = await runOrderSync({ ...affiliate, now: app.now, leaseMs: syncLeaseMs, lagMs: app.settings.gateways.orderLagMs, holder })
        app.log.info(describeOrderReport(report))
      } catch (error) {
        if (!(error instanceof LeaseHeld) || error instanceof LeaseLost) app.log.warn({ err: error }, 'order sync failed')
      } finally {
        running = false
      }
    }
    const first = setTimeout(() => void pass(), FIRST_PASS_MS)
    first.unref()
    const every = setInterval(() => void pass(), syncEveryMinutes * 60_000)
    every.unref()
    timers.push(first, every)
  }
  return () => timers.forEach((t) => clearTimeout(t))
}
