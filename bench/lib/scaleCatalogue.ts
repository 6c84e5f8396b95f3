// Synthetic catalogues of the demo's shape at any size: the demo's own generator (same platforms,
// categories, words, prices, coupons and sales), migrated by the server's migrations, written in
// bulk, with a few recorded prices per product and price summaries a day old, so the next start
// is the first of a new day. SQLite files and PostgreSQL databases alike.
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { openDatabase } from '../../server/src/db/connection'
import { migrate } from '../../server/src/db/migrations'
import { generateCatalogue, prng } from '../../server/src/db/seed/catalogue'
import { DAY_MS, shanghaiDay } from '../../server/src/time'

type Rows = Record<string, unknown>[]

export interface Tables {
  categories: Rows
  shops: Rows
  goods: Rows
  list_goods: Rows
  suggestions: Rows
  price_points: Rows
  price_summaries: Rows
}

/** The rows of a catalogue of `size` goods as it stands on the day before `now`. */
export function catalogueTables(size: number, now: number): Tables {
  const catalogue = generateCatalogue(size)
  const rng = prng(size)
  const today = shanghaiDay(now)
  // the goods came a month and a half ago: the demo's generated history covers the time before
  const createdAt = now - 45 * DAY_MS
  const points: Rows = []
  for (const g of catalogue.goods) {
    // four in ten products were seen on some of the last days, at prices near their own
    if (!rng.chance(0.4)) continue
    const days = rng.int(1, 5)
    for (let d = days; d >= 1; d--) {
      const fen = Math.max(100, g.result_fen + rng.int(-3, 3) * 100)
      points.push({ goods_row_id: g.id, day: today - d, price_fen: fen, recorded_at: now - d * DAY_MS })
    }
  }
  return {
    categories: catalogue.categories as unknown as Rows,
    shops: catalogue.shops.map((s) => ({ ...s, external_key: null })),
    goods: catalogue.goods.map((g) => ({ ...g, created_at: createdAt })),
    list_goods: catalogue.lists as unknown as Rows,
    suggestions: catalogue.suggestions as unknown as Rows,
    price_points: points,
    price_summaries: catalogue.goods.map((g) => ({
      goods_row_id: g.id,
      base_fen: g.result_fen,
      day: today - 1,
      current_fen: g.result_fen,
      low_30d_fen: g.result_fen,
      low_all_fen: g.result_fen,
      label: 0,
      updated_at: now - DAY_MS,
    })),
  }
}

const ORDER: (keyof Tables)[] = ['categories', 'shops', 'goods', 'list_goods', 'suggestions', 'price_points', 'price_summaries']

async function migrated(location: string): Promise<void> {
  const handle = openDatabase(location)
  try {
    await migrate(handle.db, handle.schema)
  } finally {
    await handle.close()
  }
}

/**
 * A SQLite file with the catalogue. The name indexes are filled once after the goods are in
 * (their per-row triggers are put back as they were), as the migration that made them fills them.
 */
export async function writeSqlite(file: string, tables: Tables): Promise<void> {
  await migrated(file)
  const db = new SQLite(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = OFF')
    const triggers = db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'goods'`).all() as { name: string; sql: string }[]
    db.transaction(() => {
      for (const t of triggers) db.exec(`DROP TRIGGER ${t.name}`)
      for (const table of ORDER) {
        const rows = tables[table]
        if (!rows.length) continue
        const columns = Object.keys(rows[0])
        const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
        for (const r of rows) insert.run(r)
      }
      db.exec(`INSERT INTO goods_fts(goods_fts) VALUES ('rebuild')`)
      fillGrams((s) => db.exec(s), 'sqlite')
      for (const t of triggers) db.exec(t.sql)
    })()
    db.exec('ANALYZE')
    db.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    db.close()
  }
}

/** Every one- and two-character piece of each name, as the name triggers keep them. */
function fillGrams(run: (sql: string) => unknown, dialect: 'sqlite' | 'postgres') {
  const pg = dialect === 'postgres'
  // PostgreSQL fills the table without its key: the pieces are distinct already
  return run(`INSERT ${pg ? '' : 'OR IGNORE '}INTO goods_name_grams (gram, goods_row_id)
    SELECT DISTINCT lower(substr(g.goods_name, at.i, sizes.n)), g.id
    FROM goods AS g
    JOIN (WITH RECURSIVE at(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM at WHERE i < (SELECT coalesce(max(length(goods_name)), 0) FROM goods)) SELECT i FROM at) AS at ON at.i <= length(g.goods_name)
    CROSS JOIN (SELECT 1 AS n UNION ALL SELECT 2) AS sizes
    WHERE at.i + sizes.n - 1 <= length(g.goods_name)`)
}

const PG_CHUNK = 5000

/** A fresh PostgreSQL database `name` beside the one `url` names, holding the catalogue; gives its address. */
export async function writePostgres(url: string, name: string, tables: Tables): Promise<string> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const target = new URL(url)
  target.pathname = `/${name}`
  const location = target.toString()
  await migrated(location)
  const client = new pg.Client({ connectionString: location })
  await client.connect()
  try {
    await client.query('BEGIN')
    await client.query('ALTER TABLE goods DISABLE TRIGGER USER')
    const types = new Map<string, string>(
      (await client.query<{ table_name: string; column_name: string; data_type: string }>(`SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema()`)).rows.map(
        (r) => [`${r.table_name}.${r.column_name}`, r.data_type],
      ),
    )
    for (const table of ORDER) {
      const rows = tables[table]
      if (!rows.length) continue
      const columns = Object.keys(rows[0])
      const casts = columns.map((c, i) => `$${i + 1}::${types.get(`${table}.${c}`) ?? 'text'}[]`)
      const text = `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${casts.join(', ')})`
      for (let i = 0; i < rows.length; i += PG_CHUNK) {
        const chunk = rows.slice(i, i + PG_CHUNK)
        await client.query(text, columns.map((c) => chunk.map((r) => r[c] ?? null)))
      }
    }
    // the pieces' key is built once after them, far sooner than row by row
    await client.query(`SET LOCAL maintenance_work_mem = '512MB'`)
    await client.query('ALTER TABLE goods_name_grams DROP CONSTRAINT goods_name_grams_pk')
    await client.query('DROP INDEX goods_name_grams_goods')
    await fillGrams((s) => client.query(s), 'postgres')
    await client.query('ALTER TABLE goods_name_grams ADD CONSTRAINT goods_name_grams_pk PRIMARY KEY (gram, goods_row_id)')
    await client.query('CREATE INDEX goods_name_grams_goods ON goods_name_grams (goods_row_id)')
    await client.query('ALTER TABLE goods ENABLE TRIGGER USER')
    for (const table of ['goods', 'suggestions']) await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`)
    await client.query('COMMIT')
    await client.query('VACUUM ANALYZE')
  } finally {
    await client.end()
  }
  return location
}

/** Puts the price summaries back to the day before `now`, so the next start is the first of a new day. */
export async function ageSummaries(location: string, now: number): Promise<void> {
  const day = shanghaiDay(now) - 1
  if (location.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: location })
    await client.connect()
    try {
      await client.query('UPDATE price_summaries SET day = $1', [day])
      await client.query('VACUUM ANALYZE price_summaries')
    } finally {
      await client.end()
    }
    return
  }
  const db = new SQLite(location)
  try {
    db.prepare('UPDATE price_summaries SET day = ?').run(day)
    db.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    db.close()
  }
}

/** Summaries not yet brought up to `now`'s day. */
export async function staleSummaries(location: string, now: number): Promise<number> {
  const today = shanghaiDay(now)
  if (location.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: location })
    await client.connect()
    try {
      return Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM price_summaries WHERE day < $1', [today])).rows[0].n)
    } finally {
      await client.end()
    }
  }
  const db = new SQLite(location, { readonly: true })
  try {
    return (db.prepare('SELECT count(*) AS n FROM price_summaries WHERE day < ?').get(today) as { n: number }).n
  } finally {
    db.close()
  }
}
