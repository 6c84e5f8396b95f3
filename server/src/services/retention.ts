import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { SyncStateRepository } from '../repositories/syncState'
import type { UserDataRepository } from '../repositories/userData'
import { newHolder } from '../sync/catalogueSync'
import { RESEND_GAP_MS } from './accounts'
import { ACTIVITY_RETENTION_DAYS } from '../repositories/activity'
import { DAY_MS, shanghaiDay } from '../time'

/** Browsing history older than this is deleted; the privacy policy names the same figure. */
export const HISTORY_RETENTION_DAYS = 180

export const PURGE_LEASE = 'purge'
/** how often each server asks whether today's purge is still to be done */
const TRY_EVERY_MS = 60 * 60_000
const FIRST_TRY_MS = 60_000

export interface PurgeReport {
  codes: number
  sessions: number
  views: number
}

/**
 * Deletes what is no longer needed: verification codes once used or expired (they hold phone
 * numbers), expired sessions, and browsing history past its retention. A used code is kept for
 * the resend gap, which counts it.
 */
export async function purgeOldData(db: Kysely<Database>, userData: UserDataRepository, now: number): Promise<PurgeReport> {
  const codes = await db
    .deleteFrom('verification_codes')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb.and([eb('used', '=', 1), eb('created_at', '<=', now - RESEND_GAP_MS)])]))
    .executeTakeFirst()
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  const views = await userData.trimHistory(now - HISTORY_RETENTION_DAYS * DAY_MS)
  await db.deleteFrom('user_days').where('day', '<', shanghaiDay(now) - ACTIVITY_RETENTION_DAYS).execute()
  return { codes: Number(codes.numDeletedRows), sessions: Number(sessions.numDeletedRows), views }
}

/**
 * Today's purge, once across every process and machine on the database: the first to ask takes a
 * lease that lasts a day and is not given back, so the others find it held until tomorrow. A purge
 * that fails gives it back, for the next try. Null when another process has done today's.
 */
export async function dailyPurge(db: Kysely<Database>, userData: UserDataRepository, now: () => number): Promise<PurgeReport | null> {
  const state = new SyncStateRepository(db)
  // a holder of its own each time, so not even this process takes the day's turn twice
  const holder = newHolder()
  if (!(await state.acquire(PURGE_LEASE, holder, now(), DAY_MS))) return null
  try {
    return await purgeOldData(db, userData, now())
  } catch (error) {
    await state.release(PURGE_LEASE, holder).catch(() => {})
    throw error
  }
}

/** Asks every hour (and soon after the start) whether today's purge is to be done. */
export function startPurgeSchedule(app: FastifyInstance, purge: () => Promise<PurgeReport | null>): () => void {
  const attempt = () =>
    void purge().then(
      (report) => report && app.log.info(`Purged ${report.codes} verification codes, ${report.sessions} expired sessions, ${report.views} history entries older than ${HISTORY_RETENTION_DAYS} days`),
      (error: unknown) => app.log.error({ err: error }, 'old data not purged'),
    )
  const first = setTimeout(attempt, FIRST_TRY_MS)
  const every = setInterval(attempt, TRY_EVERY_MS)
  first.unref()
  every.unref()
  return () => {
    clearTimeout(first)
    clearInterval(every)
  }
}
