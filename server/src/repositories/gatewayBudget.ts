import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../db/connection'
import type { Database } from '../db/schema'
import type { SlotStore } from '../providers/gateway/budget'

/**
 * The gateways' send times in one row each: a claim moves the row's next free time on by the
 * claimed calls, in one statement, so that claims from any process and machine never overlap.
 * PostgreSQL's own clock times the claims, so servers whose clocks differ still agree; the processes
 * on one SQLite file share their machine's clock.
 */
export class GatewaySlots implements SlotStore {
  private readonly postgres: boolean

  constructor(private readonly db: Kysely<Database>) {
    this.postgres = dialectOf(db) === 'postgres'
  }

  async claim(gateway: string, count: number, intervalMs: number): Promise<number> {
    const span = count * intervalMs
    if (this.postgres) {
      const { rows } = await sql<{ next_at: number; now: number }>`
        WITH t AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS now)
        INSERT INTO gateway_slots (gateway, next_at) SELECT ${gateway}, t.now + ${span}::float8 FROM t
        ON CONFLICT (gateway) DO UPDATE SET next_at = GREATEST(gateway_slots.next_at + ${span}::float8, excluded.next_at)
        RETURNING next_at, (SELECT now FROM t) AS now`.execute(this.db)
      return Number(rows[0].next_at) - span - Number(rows[0].now)
    }
    const now = Date.now()
    const { rows } = await sql<{ next_at: number }>`
      INSERT INTO gateway_slots (gateway, next_at) VALUES (${gateway}, ${now + span})
      ON CONFLICT (gateway) DO UPDATE SET next_at = max(gateway_slots.next_at + ${span}, excluded.next_at)
      RETURNING next_at`.execute(this.db)
    return Number(rows[0].next_at) - span - now
  }
}
