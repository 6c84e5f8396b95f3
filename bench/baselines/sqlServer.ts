// The keyword search without a framework: node:http reading the request, better-sqlite3 running the
// SQL the server runs for it on the same database file, the same records, envelope and compression.
// No cache: every request is a miss, which is what it is measured against. Answers are compressed
// on zlib's pool, as the server compresses them. READERS above 0 runs the SQL on that many threads,
// each with its own read-only connection, as the server's database readers do; WORKERS above 1
// forks that many processes on one port, as the real server does.
import cluster from 'node:cluster'
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { compressOffThread, COMPRESS_MIN_BYTES, preferredEncoding } from '../../server/src/http/compress'
import { toGoodsRecord, type GoodsWithMall } from '../../server/src/goods/wire'

const workers = Number(process.env.WORKERS) || 1
const forking = workers > 1 && cluster.isPrimary
if (forking) for (let i = 0; i < workers; i++) cluster.fork()

const file = process.argv[2]
const db = forking ? null : new Database(file, { readonly: true })

/** The orders of the goods search by Pinduoduo sort code; the id after them keeps pages stable. */
const ORDER: Record<number, string> = {
  1: '"goods"."promotion_rate" asc',
  2: '"goods"."promotion_rate" desc',
  3: '"goods"."price_fen" asc',
  4: '"goods"."price_fen" desc',
  5: '"goods"."sales_count" asc',
  6: '"goods"."sales_count" desc',
  7: '"goods"."coupon_fen" asc, "goods"."rank_score" desc',
  8: '"goods"."coupon_fen" desc, "goods"."rank_score" desc',
  9: '"goods"."result_fen" asc',
  10: '"goods"."result_fen" desc',
}
const RANK = '"goods"."rank_score" desc'

function sqlOf(long: boolean, merchant: boolean, order: string): string {
  // the server's index of one- and two-character name pieces answers the short terms
  const name = long ? 'goods.id IN (SELECT rowid FROM goods_fts WHERE goods_fts MATCH ?)' : 'goods.id IN (SELECT goods_row_id FROM goods_name_grams WHERE gram = lower(?))'
  return `select "goods".*, "shops"."name" as "mall_name", CASE WHEN price_summaries.current_fen = goods.result_fen THEN price_summaries.low_30d_fen END as "low_30d_fen", CASE WHEN price_summaries.current_fen = goods.result_fen THEN price_summaries.low_all_fen END as "low_all_fen", CASE WHEN price_summaries.current_fen = goods.result_fen THEN price_summaries.label END as "price_label_code" from "goods" inner join "shops" on "shops"."id" = "goods"."shop_id" left join "price_summaries" on "price_summaries"."goods_row_id" = "goods"."id" inner join (select "goods"."id" from "goods" inner join "shops" on "shops"."id" = "goods"."shop_id" where ${merchant ? '"goods"."merchant_type" = ? and ' : ''}(${name}) order by ${order}, "goods"."id" limit ? offset ?) as "page" on "page"."id" = "goods"."id" order by ${order}, "goods"."id"`
}

const statements = new Map<string, Database.Statement>()
function run(sql: string, args: unknown[]): GoodsWithMall[] {
  let s = statements.get(sql)
  if (!s) statements.set(sql, (s = (db as Database.Database).prepare(sql)))
  return s.all(...args) as GoodsWithMall[]
}

interface Body {
  keyword: string
  page: number
  page_size: number
  sort_type?: number
  merchant_type?: number
}

/** The statement and its values for a search. */
function queryOf(b: Body): { sql: string; args: unknown[] } {
  // one word per request in the benchmark; longer ones would need the server's term splitting
  const term = b.keyword.trim()
  const long = [...term].length >= 3
  const match = long ? `"${term.replace(/"/g, '""')}"` : term
  const args: unknown[] = b.merchant_type === undefined ? [match] : [b.merchant_type, match]
  return { sql: sqlOf(long, b.merchant_type !== undefined, ORDER[b.sort_type ?? 0] ?? RANK), args: [...args, b.page_size, (b.page - 1) * b.page_size] }
}

/** A reader thread: its own read-only connection, one statement a message, as the server's readers. */
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
const statements = new Map()
parentPort.on('message', (m) => {
  let s = statements.get(m.sql)
  if (!s) statements.set(m.sql, (s = db.prepare(m.sql)))
  parentPort.postMessage({ id: m.id, rows: s.all(...m.args) })
})
`

interface Reader {
  worker: Worker
  pending: Map<number, (rows: GoodsWithMall[]) => void>
}

const readers: Reader[] = []
let nextId = 0
if (!forking) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  for (let i = 0; i < (Number(process.env.READERS) || 0); i++) {
    const reader: Reader = { worker: new Worker(READER_SOURCE, { eval: true, workerData: { driver, file } }), pending: new Map() }
    reader.worker.on('message', (m: { id: number; rows: GoodsWithMall[] }) => {
      reader.pending.get(m.id)?.(m.rows)
      reader.pending.delete(m.id)
    })
    reader.worker.unref()
    readers.push(reader)
  }
}

/** The rows of a search, on the reader with the least to do when there are readers. */
function rowsOf(body: Body): GoodsWithMall[] | Promise<GoodsWithMall[]> {
  const { sql, args } = queryOf(body)
  if (readers.length === 0) return run(sql, args)
  const reader = readers.reduce((x, y) => (y.pending.size < x.pending.size ? y : x))
  const id = nextId++
  return new Promise((resolve) => {
    reader.pending.set(id, resolve)
    reader.worker.postMessage({ id, sql, args })
  })
}

// the server's own headers on such an answer (its security headers), so both send the same bytes
const sentAlso = JSON.parse(process.env.BASELINE_HEADERS ?? '{}') as Record<string, string>

if (!forking) createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', async () => {
    const origin = `http://${req.headers.host}`
    const rows = await rowsOf(JSON.parse(Buffer.concat(chunks).toString()) as Body)
    let body: Buffer = Buffer.from(JSON.stringify({ success: true, data: rows.map((r) => toGoodsRecord(r, origin)), message: '成功' }))
    const headers: Record<string, string | number> = { ...sentAlso, 'content-type': 'application/json; charset=utf-8', vary: 'accept-encoding' }
    const encoding = body.length >= COMPRESS_MIN_BYTES ? preferredEncoding(req.headers['accept-encoding']) : null
    if (encoding) {
      body = await compressOffThread(body, encoding)
      headers['content-encoding'] = encoding
    }
    headers['content-length'] = body.length
    res.writeHead(200, headers).end(body)
  })
}).listen(Number(process.env.PORT ?? 8090), process.env.HOST ?? '127.0.0.1')
