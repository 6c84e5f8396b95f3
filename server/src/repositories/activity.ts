import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

const DAY_MS = 86_400_000
/** China keeps one time zone and no summer time: its days start at 16:00 UTC */
export const CHINA_OFFSET_MS = 8 * 3_600_000
/** days of account use kept for the operator's figures */
export const ACTIVITY_RETENTION_DAYS = 90

/** The day in China's time of an instant, counted from the epoch. */
export const chinaDay = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)

/** "2024-06-01" of a day counted from the epoch. */
export const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10)

/** An SQL expression of the China day of an epoch-ms bigint column; integer division on both databases. */
export const chinaDayOf = (column: string) => sql<number>`((${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)})`

/** The days accounts were used on: one write per account, day and process, then none. */
export class ActivityRepository {
  private day = -1
  private seenToday = new Set<number>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly onError: (error: unknown) => void,
  ) {}

  seen(userId: number, now: number): void {
    const day = chinaDay(now)
    if (day !== this.day) {
      this.day = day
      this.seenToday.clear()
    }
    if (this.seenToday.has(userId)) return
    this.seenToday.add(userId)
    this.db
      .insertInto('user_days')
      .values({ day, user_id: userId })
      .onConflict((oc) => oc.doNothing())
      .execute()
      .catch((error: unknown) => {
        // tried again on the next request
        this.seenToday.delete(userId)
        this.onError(error)
      })
  }

  /** New accounts per day from `fromDay` on. */
  async newPerDay(fromDay: number): Promise<Map<number, number>> {
    const day = chinaDayOf('created_at')
    const rows = await this.db
      .selectFrom('users')
      .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', fromDay * DAY_MS - CHINA_OFFSET_MS)
      .groupBy(day)
      .execute()
    return new Map(rows.map((r) => [Number(r.day), Number(r.n)]))
  }

  /** Accounts used per day from `fromDay` on. */
  async activePerDay(fromDay: number): Promise<Map<number, number>> {
    const rows = await this.db
      .selectFrom('user_days')
      .select(['day', (eb) => eb.fn.countAll<number>().as('n')])
      .where('day', '>=', fromDay)
      .groupBy('day')
      .execute()
    return new Map(rows.map((r) => [Number(r.day), Number(r.n)]))
  }
}
