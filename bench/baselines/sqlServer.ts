// The keyword search without a framework: node:http reading the request, better-sqlite3 running the
// SQL the server runs for it on the same database file, the same records, envelope and compression.
// No cache: every request is a miss, which is what it is measured against.
import { createServer } from 'node:http'
import Database from 'better-sqlite3'
import { compress, COMPRESS_MIN_BYTES, preferredEncoding } from '../../server/src/http/compress'
import { toGoodsRecord, type GoodsWithMall } from '../../server/src/goods/wire'

const db = new Database(process.argv[2], { readonly: true })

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

const statements = new Map<string, Database.Statement>()
function statement(long: boolean, merchant: boolean, order: string): Database.Statement {
  const key = `${long} ${merchant} ${order}`
  let s = statements.get(key)
  if (!s) {
    // the server's index of one- and two-character name pieces answers the short terms
    const name = long ? 'goods.id IN (SELECT rowid FROM goods_fts WHERE goods_fts MATCH ?)' : 'goods.id IN (SELECT goods_row_id FROM goods_name_grams WHERE gram = lower(?))'
    s = db.prepare(
      `select "goods".*, "shops"."name" as "mall_name", CASE WHEN price_summaries.current_fen = goods.result_fen THEN price_summaries.low_30d_fen END as "low_30d_fen", CASE WHEN price_summaries.current_fen = goods.result_fen THEN price_summaries.low_all_fen END as "low_all_fen", CASE WHEN price_summaries.current_fen = goods.result_fen THEN price_summaries.label END as "price_label_code" from "goods" inner join "shops" on "shops"."id" = "goods"."shop_id" left join "price_summaries" on "price_summaries"."goods_row_id" = "goods"."id" inner join (select "goods"."id" from "goods" inner join "shops" on "shops"."id" = "goods"."shop_id" where ${merchant ? '"goods"."merchant_type" = ? and ' : ''}(${name}) order by ${order}, "goods"."id" limit ? offset ?) as "page" on "page"."id" = "goods"."id" order by ${order}, "goods"."id"`,
    )
    statements.set(key, s)
  }
  return s
}

interface Body {
  keyword: string
  page: number
  page_size: number
  sort_type?: number
  merchant_type?: number
}

function search(b: Body): GoodsWithMall[] {
  // one word per request in the benchmark; longer ones would need the server's term splitting
  const term = b.keyword.trim()
  const long = [...term].length >= 3
  const match = long ? `"${term.replace(/"/g, '""')}"` : term
  const args: unknown[] = b.merchant_type === undefined ? [match] : [b.merchant_type, match]
  return statement(long, b.merchant_type !== undefined, ORDER[b.sort_type ?? 0] ?? RANK).all(...args, b.page_size, (b.page - 1) * b.page_size) as GoodsWithMall[]
}

// the server's own headers on such an answer (its security headers), so both send the same bytes
const sentAlso = JSON.parse(process.env.BASELINE_HEADERS ?? '{}') as Record<string, string>

createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    const origin = `http://${req.headers.host}`
    const rows = search(JSON.parse(Buffer.concat(chunks).toString()) as Body)
    let body: Buffer = Buffer.from(JSON.stringify({ success: true, data: rows.map((r) => toGoodsRecord(r, origin)), message: '成功' }))
    const headers: Record<string, string | number> = { ...sentAlso, 'content-type': 'application/json; charset=utf-8', vary: 'accept-encoding' }
    const encoding = body.length >= COMPRESS_MIN_BYTES ? preferredEncoding(req.headers['accept-encoding']) : null
    if (encoding) {
      body = compress(body, encoding)
      headers['content-encoding'] = encoding
    }
    headers['content-length'] = body.length
    res.writeHead(200, headers).end(body)
  })
}).listen(Number(process.env.PORT ?? 8090), process.env.HOST ?? '127.0.0.1')
