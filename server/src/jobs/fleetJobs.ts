import type { FastifyInstance } from 'fastify'
import { SyncStateRepository } from '../repositories/syncState'
import { HISTORY_RETENTION_DAYS } from '../services/retention'
import { LeaseHeld, newHolder } from '../sync/catalogueSync'
import { runDaily, scheduleJobs, type JobSchedule } from './leasedJob'
import { PRICE_REFRESH_JOB, refreshSummaries, type RefreshReport } from './priceRefresh'

declare module 'fastify' {
  interface FastifyInstance {
    /** the jobs every process tries and, where the fleet needs them once, one process runs */
    jobs: JobSchedule
  }
}

export const PURGE_JOB = 'purge'
/** soon after the start, so a new day's summaries are not long in coming; the lease keeps the fleet to one run */
const REFRESH_FIRST_MS = 1_000
const REFRESH_EVERY_MS = 60_000
const REFRESH_LEASE_MS = 60_000
const PURGE_FIRST_MS = 60_000
const PURGE_EVERY_MS = 60 * 60_000

/** The day's low-price refresh, once across every process and machine on the database. */
export function dailyRefresh(app: FastifyInstance, state = new SyncStateRepository(app.database.db), holder = newHolder()): Promise<RefreshReport | null> {
  return runDaily(state, PRICE_REFRESH_JOB, holder, app.now, REFRESH_LEASE_MS, async (day, keep, from, save) => ({
    day,
    ...(await refreshSummaries(app.prices, app.now, keep, from, save)),
  }))
}

/**
 * The timers of the server's background work. The day's price refresh and the purge of old data
 * run once a day for the fleet under a lease; the catalogue sync has its own schedule.
 */
export function startFleetJobs(app: FastifyInstance): JobSchedule {
  const state = new SyncStateRepository(app.database.db)
  const holder = newHolder()
  const failed = (what: string) => (error: unknown) => {
    // another process at it is the lease at work; losing it midway is worth a line
    if (error instanceof LeaseHeld) app.log.warn({ err: error }, what)
    else app.log.error({ err: error }, what)
  }
  const schedule = scheduleJobs([
    {
      name: PRICE_REFRESH_JOB,
      firstMs: REFRESH_FIRST_MS,
      everyMs: REFRESH_EVERY_MS,
      run: async () => {
        const report = await dailyRefresh(app, state, holder)
        if (report) app.log.info(`Low prices of day ${report.day}: ${report.refreshed} summaries redone in ${report.slices} slices, ${Math.round(report.ms)} ms`)
        return report
      },
      failed: failed('price summaries not refreshed'),
    },
    {
      name: PURGE_JOB,
      firstMs: PURGE_FIRST_MS,
      everyMs: PURGE_EVERY_MS,
      run: async () => {
        const report = await app.purge()
        if (report) app.log.info(`Purged ${report.codes} verification codes, ${report.sessions} expired sessions, ${report.views} history entries older than ${HISTORY_RETENTION_DAYS} days`)
        return report
      },
      failed: failed('old data not purged'),
    },
  ])
  app.decorate('jobs', schedule)
  return schedule
}
