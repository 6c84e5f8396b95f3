import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { DAY_MS, SHANGHAI_OFFSET_MS, shanghaiDay, shanghaiDayStart } from '../time'

/** days of account use kept for the operator's figures */
export const ACTIVITY_RETENTION_DAYS = 90

/** An SQL expression of the China day of an epoch-ms bigint column; integer division on both databases. */
export const shanghaiDayOf = (column: string) => sql<number>`((${sql.ref(column)} + ${sql.lit(SHANGHAI_OFFSET_MS)}) / ${sql.lit(DAY_MS)})`

/** The days accounts were used on: one write per account, day and process, then none. */
export class ActivityRepository {
  private day = -1
  private seenToday = new Set<number>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly onError: (error: unknown) => void,
  ) {}

  seen(userId: number, now: number): void {
    const day = shanghaiDay(now)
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
    const day = shanghaiDayOf('created_at')
    const rows = await this.db
      .selectFrom('users')
      .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', shanghaiDayStart(fromDay))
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
