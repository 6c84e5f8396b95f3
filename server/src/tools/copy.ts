import { sql, type Kysely } from 'kysely'
import { advanceIdentity, openDatabase, type DatabaseHandle } from '../db/connection'
import { migrate } from '../db/migrations'

// Copies a SQLite database into an empty PostgreSQL one, or back: the target is migrated to the
// same schema, the rows go across table by table (every table after the tables its foreign keys
// name) in one transaction, and the counts of both sides are compared at the end.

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

/** Reads a table in chunks in the order its rows are stored: rowid on SQLite, ctid on PostgreSQL. */
function chunksOf(source: DatabaseHandle, table: string): () => Promise<Record<string, unknown>[]> {
  if (source.sqlite) {
    const read = source.sqlite.prepare(`SELECT rowid AS __pos, * FROM "${table}" WHERE rowid > ? ORDER BY rowid LIMIT ${CHUNK}`)
    let last: number = -Infinity
    return async () => {
      const rows = read.all(last) as Record<string, unknown>[]
      if (rows.length) last = rows[rows.length - 1].__pos as number
      return rows
    }
  }
  let last = '(0,0)'
  return async () => {
    const { rows } = await sql<Record<string, unknown>>`SELECT ctid::text AS __pos, * FROM ${sql.table(table)} WHERE ctid > ${last}::tid ORDER BY ctid LIMIT ${CHUNK}`.execute(source.db)
    if (rows.length) last = rows[rows.length - 1].__pos as string
    return rows
  }
}

export async function copyDatabase(from: string, to: string, log: (line: string) => void = console.log): Promise<CopyResult> {
  const source = openDatabase(from)
  const target = openDatabase(to)
  try {
    const sqliteSide = source.sqlite ?? target.sqlite
    if (!sqliteSide || source.dialect === target.dialect) throw new Error('one side must be a SQLite file and the other a postgres:// address')
    for (const side of [source, target]) if (side.schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(side.schema)}`.execute(side.db)
    // both sides at the same schema first, so every column has its place and the SQLite side shows both
    await migrate(source.db, source.schema)
    await migrate(target.db, target.schema)
    const order = copyOrder(sqliteSide)
    for (const { name } of order) {
      if ((await count(target.db as AnyDb, name)) > 0) throw new Error(`the target is not empty (${name} has rows); copy into a fresh database`)
    }
    const result: CopyResult = { tables: [] }
    await (target.db as AnyDb).transaction().execute(async (trx) => {
      for (const { name: table, selfRefs, key } of order) {
        const total = await count(source.db as AnyDb, table)
        const next = chunksOf(source, table)
        let copied = 0
        const later: Record<string, unknown>[] = []
        for (;;) {
          const rows = await next()
          if (rows.length === 0) break
          const values = rows.map(({ __pos: _skip, ...row }) => row)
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
        if (hasIdColumn(table, sqliteSide) && copied > 0) await advanceIdentity(trx, table)
        log(`${table}: ${copied} of ${total} rows`)
        result.tables.push({ name: table, rows: copied })
      }
    })
    for (const { name } of result.tables) {
      const [a, b] = [await count(source.db as AnyDb, name), await count(target.db as AnyDb, name)]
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
