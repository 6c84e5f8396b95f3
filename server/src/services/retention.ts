import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { SyncStateRepository } from '../repositories/syncState'
import type { UserDataRepository } from '../repositories/userData'
import { newHolder } from '../sync/catalogueSync'
import { runDaily } from '../jobs/leasedJob'
import { RESEND_GAP_MS } from './accounts'
import { ACTIVITY_RETENTION_DAYS } from '../repositories/activity'
import { DAY_MS, shanghaiDay } from '../time'

/** Browsing history older than this is deleted; the privacy policy names the same figure. */
export const HISTORY_RETENTION_DAYS = 180

export const PURGE_LEASE = 'purge'
/** long enough for the deletes; a server killed in the middle holds the others up this long */
const PURGE_LEASE_MS = 10 * 60_000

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
 * Today's purge, once across every process and machine on the database: the first to ask runs it
 * under a lease and marks the day done; a purge that fails leaves the day open for the next try.
 * Null when another process has done today's, or is doing it.
 */
export async function dailyPurge(db: Kysely<Database>, userData: UserDataRepository, now: () => number): Promise<PurgeReport | null> {
  return runDaily(new SyncStateRepository(db), PURGE_LEASE, newHolder(), now, PURGE_LEASE_MS, () => purgeOldData(db, userData, now()))
}
