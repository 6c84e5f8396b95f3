import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { LRUCache } from 'lru-cache'
import {
  SelectQueryNode,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

// better-sqlite3 runs every statement on the calling thread, so with one connection each search
// holds the event loop for as long as SQLite takes. Reads outside a transaction go instead to a few
// worker threads, each with its own read-only connection to the same file: WAL lets readers run
// beside the writer, and a reader's statement sees every transaction committed before it began.
// Writes and transactions (their reads included) stay on the main connection.

/** The worker: a read-only connection answering one statement per message. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = ${5000}')
const statements = new Map()
parentPort.on('message', (m) => {
  if (m === null) {
    db.close()
    parentPort.close()
    return
  }
  if (m.forget !== undefined) return statements.delete(m.forget)
  try {
    // a statement's text comes with its first use only; later ones name it by number
    let s = statements.get(m.statement)
    if (!s) {
      s = db.prepare(m.sql)
      statements.set(m.statement, s)
    }
    parentPort.postMessage({ id: m.id, rows: s.all(m.parameters) })
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: String(e && e.message), code: e && e.code } })
  }
})
parentPort.postMessage({ ready: true })
`

interface Pending {
  statement: number
  resolve(rows: unknown[]): void
  reject(error: Error): void
}

interface Reader {
  worker: Worker
  ready: boolean
  pending: Map<number, Pending>
  /** the statements this reader has been sent the text of */
  known: Set<number>
}

/** Statement texts numbered at most; past it the least recently used is forgotten, by the readers too. */
const STATEMENTS = 500

type Answer = { ready: true } | { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string } }

/** An error of the worker's driver, with SQLite's code as better-sqlite3 gives it. */
function readError(error: { message: string; code?: string }): Error {
  return Object.assign(new Error(error.message), { code: error.code })
}

export class ReadPool {
  private readonly readers: Reader[] = []
  private nextId = 0
  private readonly statements = new LRUCache<string, number>({
    max: STATEMENTS,
    dispose: (statement) => {
      for (const r of this.readers) {
        r.known.delete(statement)
        r.worker.postMessage({ forget: statement })
      }
    },
  })
  private nextStatement = 0
  private closed = false
  private opened: () => void = () => {}
  private readonly firstOpen = new Promise<void>((resolve) => (this.opened = resolve))

  constructor(file: string, size: number) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    for (let i = 0; i < size; i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file } })
      // the pool never keeps the process alive; close() ends the workers on shut-down
      worker.unref()
      const reader: Reader = { worker, ready: false, pending: new Map(), known: new Set() }
      worker.on('message', (m: Answer) => {
        if ('ready' in m) {
          reader.ready = !this.closed
          return this.opened()
        }
        const p = reader.pending.get(m.id)
        reader.pending.delete(m.id)
        if ('error' in m) {
          // a statement that failed may never have been prepared (a table not there yet): its text goes again next time
          if (p) reader.known.delete(p.statement)
          p?.reject(readError(m.error))
        }
        else p?.resolve(m.rows)
      })
      const gone = (error: Error) => {
        reader.ready = false
        const at = this.readers.indexOf(reader)
        if (at >= 0) this.readers.splice(at, 1)
        for (const p of reader.pending.values()) p.reject(error)
        reader.pending.clear()
      }
      worker.on('error', gone)
      worker.on('exit', () => gone(new Error('the database reader stopped')))
      this.readers.push(reader)
    }
  }

  /** Once a reader has opened its connection (reads go to the caller's connection until then). */
  ready(): Promise<void> {
    return this.firstOpen
  }

  /** Readers running. */
  get size(): number {
    return this.readers.length
  }

  /** The reader with the least to do, once one has opened its connection; until then, none. */
  private idlest(): Reader | null {
    let best: Reader | null = null
    for (const r of this.readers) if (r.ready && (!best || r.pending.size < best.pending.size)) best = r
    return best
  }

  /** The rows of a read, or null when no reader is open (the caller reads on its own connection). */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> | null {
    const reader = this.idlest()
    if (!reader) return null
    let statement = this.statements.get(sql)
    if (statement === undefined) this.statements.set(sql, (statement = this.nextStatement++))
    const first = !reader.known.has(statement)
    if (first) reader.known.add(statement)
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { statement, resolve, reject })
      reader.worker.postMessage(first ? { id, statement, sql, parameters } : { id, statement, parameters })
    })
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(
      this.readers.map((r) => {
        r.ready = false
        const exited = new Promise<void>((resolve) => r.worker.once('exit', () => resolve()))
        r.worker.postMessage(null)
        // a reader busy with a long statement is stopped rather than waited for
        const timer = setTimeout(() => void r.worker.terminate(), 2000)
        return exited.finally(() => clearTimeout(timer))
      }),
    )
  }
}

/** One request's use of the database: the main connection only once a transaction or a write needs it. */
class PooledConnection implements DatabaseConnection {
  main: DatabaseConnection | null = null

  constructor(
    private readonly driver: Driver,
    private readonly pool: ReadPool,
  ) {}

  async take(): Promise<DatabaseConnection> {
    this.main ??= await this.driver.acquireConnection()
    return this.main
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.main) return this.main.executeQuery<R>(query)
    if (SelectQueryNode.is(query.query)) {
      const rows = this.pool.all(query.sql, query.parameters)
      if (rows) return { rows: (await rows) as R[] }
    }
    // a write, or a read before the readers are open, on the main connection by itself
    const main = await this.driver.acquireConnection()
    try {
      return await main.executeQuery<R>(query)
    } finally {
      await this.driver.releaseConnection(main)
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const own = this.main === null
    const main = await this.take()
    try {
      yield* main.streamQuery<R>(query, chunkSize)
    } finally {
      if (own) {
        this.main = null
        await this.driver.releaseConnection(main)
      }
    }
  }
}

class PooledDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly pool: ReadPool,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PooledConnection(this.inner, this.pool)
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.inner.beginTransaction(await (connection as PooledConnection).take(), settings)
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.commitTransaction(await (connection as PooledConnection).take())
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.rollbackTransaction(await (connection as PooledConnection).take())
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.savepoint?.(await (connection as PooledConnection).take(), name, compile)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.rollbackToSavepoint?.(await (connection as PooledConnection).take(), name, compile)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.releaseSavepoint?.(await (connection as PooledConnection).take(), name, compile)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as PooledConnection
    if (!c.main) return
    const main = c.main
    c.main = null
    await this.inner.releaseConnection(main)
  }

  async destroy(): Promise<void> {
    await this.pool.close()
    await this.inner.destroy()
  }
}

/** Kysely's SQLite dialect with reads outside transactions answered by the pool's readers. */
export class PooledSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly pool: ReadPool,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    return new PooledDriver(super.createDriver(), this.pool)
  }
}
