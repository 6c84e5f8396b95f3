import { sql, type Kysely } from 'kysely'
import { advanceIdentity, openDatabase, type DatabaseHandle } from '../db/connection'
import { migrate } from '../db/migrations'

// Copies a SQLite database into an empty PostgreSQL one: the target is migrated to the same
// schema, the rows go across table by table (parents before the tables that refer to them) in one
// transaction, and the counts of both sides are compared at the end.

/** Tables others refer to come first; tables not named here follow in name order. */
const ORDER = ['categories', 'shops', 'goods', 'list_goods', 'price_points', 'suggestions', 'users', 'verification_codes', 'sessions', 'collections', 'view_history', 'feedback']
const CHUNK = 500

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

async function sourceTables(source: DatabaseHandle): Promise<string[]> {
  const rows = source.sqlite
    ?.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'goods_fts%' AND name <> 'goods_name_grams' AND name NOT LIKE 'kysely_%'")
    .all() as { name: string }[]
  const names = rows.map((r) => r.name)
  const known = ORDER.filter((n) => names.includes(n))
  return [...known, ...names.filter((n) => !ORDER.includes(n)).sort()]
}

const count = async (db: AnyDb, table: string) => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

export interface CopyResult {
  tables: { name: string; rows: number }[]
}

export async function copyDatabase(from: string, to: string, log: (line: string) => void = console.log): Promise<CopyResult> {
  const source = openDatabase(from)
  const target = openDatabase(to)
  try {
    if (source.dialect !== 'sqlite' || !source.sqlite) throw new Error('--from must be a SQLite file')
    if (target.dialect !== 'postgres') throw new Error('--to must be a postgres:// address')
    if (target.schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(target.schema)}`.execute(target.db)
    // both sides at the same schema first, so every column has its place
    await migrate(source.db)
    await migrate(target.db, target.schema)
    const tables = await sourceTables(source)
    for (const table of tables) {
      if ((await count(target.db as AnyDb, table)) > 0) throw new Error(`the target is not empty (${table} has rows); copy into a fresh database`)
    }
    const sqlite = source.sqlite
    const result: CopyResult = { tables: [] }
    await (target.db as AnyDb).transaction().execute(async (trx) => {
      for (const table of tables) {
        const total = Number((sqlite.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n)
        const read = sqlite.prepare(`SELECT rowid AS __rowid, * FROM "${table}" WHERE rowid > ? ORDER BY rowid LIMIT ${CHUNK}`)
        let last = -Infinity
        let copied = 0
        for (;;) {
          const rows = read.all(last) as Record<string, unknown>[]
          if (rows.length === 0) break
          last = rows[rows.length - 1].__rowid as number
          await trx
            .insertInto(table)
            .values(rows.map(({ __rowid: _skip, ...row }) => row))
            .execute()
          copied += rows.length
        }
        if (hasIdColumn(table, sqlite) && copied > 0) await advanceIdentity(trx, table)
        log(`${table}: ${copied} of ${total} rows`)
        result.tables.push({ name: table, rows: copied })
      }
    })
    for (const { name } of result.tables) {
      const [a, b] = [Number((sqlite.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n), await count(target.db as AnyDb, name)]
      if (a !== b) throw new Error(`${name}: ${a} rows in the source, ${b} in the target`)
    }
    return result
  } finally {
    await source.close()
    await target.close()
  }
}

/** Tables with an `id` column of their own take their next ids after the copied ones. */
function hasIdColumn(table: string, sqlite: NonNullable<DatabaseHandle['sqlite']>): boolean {
  return (sqlite.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).some((c) => c.name === 'id')
}
