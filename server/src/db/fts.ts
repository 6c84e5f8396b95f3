// The dialect-specific SQL of the server: substring search over goods names.
// SQLite: FTS5's trigram tokenizer finds any Chinese substring of three or more characters.
// PostgreSQL: a pg_trgm GIN index serves ILIKE for those.
// Shorter terms, which neither trigram index can answer without reading every name, are looked
// up in goods_name_grams (migration 0006) on both. All fold ASCII case, so both find the same goods.
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import { dialectOf, type DialectName } from './connection'

export async function createGoodsSearchIndex(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db)
    await sql`CREATE INDEX goods_name_trgm ON goods USING gin (goods_name gin_trgm_ops)`.execute(db)
    return
  }
  await sql`CREATE VIRTUAL TABLE goods_fts USING fts5(goods_name, content='goods', content_rowid='id', tokenize='trigram')`.execute(db)
  // Keep the external-content index in step with the goods table.
  await sql`CREATE TRIGGER goods_fts_insert AFTER INSERT ON goods BEGIN
    INSERT INTO goods_fts(rowid, goods_name) VALUES (new.id, new.goods_name); END`.execute(db)
  await sql`CREATE TRIGGER goods_fts_delete AFTER DELETE ON goods BEGIN
    INSERT INTO goods_fts(goods_fts, rowid, goods_name) VALUES ('delete', old.id, old.goods_name); END`.execute(db)
  await sql`CREATE TRIGGER goods_fts_update AFTER UPDATE OF goods_name ON goods BEGIN
    INSERT INTO goods_fts(goods_fts, rowid, goods_name) VALUES ('delete', old.id, old.goods_name);
    INSERT INTO goods_fts(rowid, goods_name) VALUES (new.id, new.goods_name); END`.execute(db)
}

const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`
const ftsPhrase = (term: string) => `"${term.replace(/"/g, '""')}"`

/** Terms this short are answered by the goods_name_grams table, which holds every such piece of every name. */
const GRAM_MAX = 2

const inGrams = (term: unknown) => sql<SqlBool>`goods.id IN (SELECT goods_row_id FROM goods_name_grams WHERE gram = lower(${term}))`
// PostgreSQL would rather hash the matches against a walk over every product than look each up
const inGramsArray = (term: unknown) => sql<SqlBool>`goods.id = ANY(ARRAY(SELECT goods_row_id FROM goods_name_grams WHERE gram = lower(${term})))`

/** Puts a named value into a query; a query made once and run again with other values names them. */
export type Bind = (name: string, value: unknown) => unknown

/**
 * The values `nameContains` puts into its condition, by name: gram0… for the short terms, like0…
 * (PostgreSQL) or fts (SQLite) for the long ones. Their names also say the condition's shape.
 */
export function nameValues(terms: readonly string[], mode: 'all' | 'any', dialect: DialectName): Record<string, string> {
  const values: Record<string, string> = {}
  let shorts = 0
  const long: string[] = []
  for (const t of terms) {
    if ([...t].length <= GRAM_MAX) values[`gram${shorts++}`] = t
    else long.push(t)
  }
  if (dialect === 'postgres') long.forEach((t, i) => (values[`like${i}`] = likePattern(t)))
  else if (long.length > 0) values.fts = long.map(ftsPhrase).join(mode === 'all' ? ' AND ' : ' OR ')
  return values
}

/**
 * A condition on `goods` rows: the name holds every term (`all`) or at least one (`any`).
 * Terms are whitespace-free texts; the caller drops empty ones.
 */
export function nameContains(terms: readonly string[], mode: 'all' | 'any', dialect: DialectName, bind: Bind = (_name, value) => value): Expression<SqlBool> {
  const values = nameValues(terms, mode, dialect)
  const parts: Expression<SqlBool>[] = []
  for (const name in values) {
    if (name.startsWith('gram')) parts.push((dialect === 'postgres' ? inGramsArray : inGrams)(bind(name, values[name])))
    else if (name.startsWith('like')) parts.push(sql<SqlBool>`goods.goods_name ILIKE ${bind(name, values[name])} ESCAPE '\\'`)
  }
  if (values.fts !== undefined) parts.unshift(sql<SqlBool>`goods.id IN (SELECT rowid FROM goods_fts WHERE goods_fts MATCH ${bind('fts', values.fts)})`)
  if (parts.length === 0) return sql<SqlBool>`1 = 0`
  return sql<SqlBool>`(${sql.join(parts, mode === 'all' ? sql` AND ` : sql` OR `)})`
}
