import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type { Database } from './schema'

export interface DatabaseHandle {
  db: Kysely<Database>
  /** the driver itself, for the few SQLite-only statements (full-text search) */
  sqlite: SQLite.Database
  close(): Promise<void>
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query afresh; preparing costs more than running our small indexed
 * queries, so the connection keeps the prepared statements by their SQL text.
 *
 * Kysely opens a transaction with a plain BEGIN, which takes the write lock only at the first
 * write. With several processes on the file, another may have written by then, and SQLite fails
 * that transaction at once with SQLITE_BUSY rather than wait. Every transaction here writes, so
 * each takes the write lock when it begins, waiting for it up to the busy timeout.
 */
function cachingDatabase(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear()
        statement = sqlite.prepare(sql === 'begin' ? 'begin immediate' : sql) as unknown as SqliteStatement
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

export function openDatabase(file: string): DatabaseHandle {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) })
  return {
    db,
    sqlite,
    close: () => db.destroy(),
  }
}
