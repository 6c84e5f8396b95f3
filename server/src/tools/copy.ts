import { sql, type Kysely } from 'kysely'
import { advanceIdentity, openDatabase, type DatabaseHandle } from '../db/connection'
import { migrate } from '../db/migrations'

// Copies a SQLite database into an empty PostgreSQL one: the target is migrated to the same
// schema, the rows go across table by table (every table after the tables its foreign keys name)
// in one transaction, and the counts of both sides are compared at the end.

const CHUNK = 500

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>
type Sqlite = NonNullable<DatabaseHandle['sqlite']>

interface SourceTable {
  name: string
  /** columns that refer to the table's own rows, copied as null first and set once every row is in */
  selfRefs: string[]
  /** the columns that name a row, to set those afterwards */
  key: string[]
}

const foreignKeys = (sqlite: Sqlite, table: string) => sqlite.prepare('SELECT "table" AS parent, "from" AS col FROM pragma_foreign_key_list(?)').all(table) as { parent: string; col: string }[]

/**
 * The tables to copy, each after those it refers to, read from the schema itself so that a table
 * added later needs no list kept by hand; ties go in name order.
 */
export function copyOrder(sqlite: Sqlite): SourceTable[] {
  const rows = sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'goods_fts%' AND name <> 'goods_name_grams' AND name NOT LIKE 'kysely_%'")
    .all() as { name: string }[]
  const names = rows.map((r) => r.name).sort()
  const parents = new Map(names.map((n) => [n, new Set(foreignKeys(sqlite, n).map((k) => k.parent).filter((p) => p !== n && names.includes(p)))]))
  const ordered: SourceTable[] = []
  const done = new Set<string>()
  while (done.size < names.length) {
    const ready = names.filter((n) => !done.has(n) && [...(parents.get(n) ?? [])].every((p) => done.has(p)))
    if (ready.length === 0) throw new Error(`the tables ${names.filter((n) => !done.has(n)).join(', ')} refer to each other in a circle`)
    for (const name of ready) {
      done.add(name)
      const key = (sqlite.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').all(name) as { name: string }[]).map((c) => c.name)
      ordered.push({ name, selfRefs: foreignKeys(sqlite, name).filter((k) => k.parent === name).map((k) => k.col), key })
    }
  }
  return ordered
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
    const sqlite = source.sqlite
    const order = copyOrder(sqlite)
    const tables = order.map((t) => t.name)
    for (const table of tables) {
      if ((await count(target.db as AnyDb, table)) > 0) throw new Error(`the target is not empty (${table} has rows); copy into a fresh database`)
    }
    const result: CopyResult = { tables: [] }
    await (target.db as AnyDb).transaction().execute(async (trx) => {
      for (const { name: table, selfRefs, key } of order) {
        const total = Number((sqlite.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n)
        const read = sqlite.prepare(`SELECT rowid AS __rowid, * FROM "${table}" WHERE rowid > ? ORDER BY rowid LIMIT ${CHUNK}`)
        let last = -Infinity
        let copied = 0
        const later: Record<string, unknown>[] = []
        for (;;) {
          const rows = read.all(last) as Record<string, unknown>[]
          if (rows.length === 0) break
          last = rows[rows.length - 1].__rowid as number
          const values = rows.map(({ __rowid: _skip, ...row }) => row)
          await trx
            .insertInto(table)
            .values(selfRefs.length ? values.map((row) => ({ ...row, ...Object.fromEntries(selfRefs.map((c) => [c, null])) })) : values)
            .execute()
          if (selfRefs.length) later.push(...values.filter((row) => selfRefs.some((c) => row[c] !== null)))
          copied += rows.length
        }
        for (const row of later) {
          let update = trx.updateTable(table).set(Object.fromEntries(selfRefs.map((c) => [c, row[c]])))
          for (const k of key) update = update.where(k, '=', row[k])
          await update.execute()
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
function hasIdColumn(table: string, sqlite: Sqlite): boolean {
  return (sqlite.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).some((c) => c.name === 'id')
}
