// A keyword found in many names is cheapest read by walking the list's order index and keeping
// the names that hold it: a page is filled after a few hundred rows, whatever the catalogue's
// size. A rare one is cheapest the other way, its matches gathered by the name indexes and
// sorted. Both give the same goods in the same order; only the cost differs, so how common a
// term is may be remembered a while.
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { DialectName } from './connection'
import type { Database } from './schema'
import type { Bind } from './fts'

/** Matches from which walking the order wins over gathering and sorting them all. */
export const COMMON_MATCHES = 3000
const REMEMBERED = 10_000

const GRAM_MAX = 2
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** The values of `nameScanned`, by name. */
export function scanValues(terms: readonly string[]): Record<string, string> {
  return Object.fromEntries(terms.map((t, i) => [`scan${i}`, likePattern(t)]))
}

/**
 * The name condition read row by row, for a walk along an order index. LIKE folds ASCII case on
 * SQLite as the name indexes do; the concatenation keeps PostgreSQL from answering it with the
 * trigram index, which would gather every match again.
 */
export function nameScanned(terms: readonly string[], mode: 'all' | 'any', dialect: DialectName, bind: Bind): Expression<SqlBool> {
  const values = scanValues(terms)
  const parts = Object.keys(values).map((name) =>
    dialect === 'postgres'
      ? sql<SqlBool>`(goods.goods_name || '') ILIKE ${bind(name, values[name])} ESCAPE '\\'`
      : sql<SqlBool>`goods.goods_name LIKE ${bind(name, values[name])} ESCAPE '\\'`,
  )
  if (parts.length === 0) return sql<SqlBool>`1 = 0`
  return sql<SqlBool>`(${sql.join(parts, mode === 'all' ? sql` AND ` : sql` OR `)})`
}

/** Knows, by counting up to COMMON_MATCHES at most, whether a term is in many names. */
export class CommonTerms {
  private readonly known = new Map<string, boolean>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly commonMatches = COMMON_MATCHES,
  ) {}

  /**
   * Whether a page of these terms is found sooner by walking the order: for `all`, one term
   * alone (the matches of several together are not known without counting them); for `any`,
   * one common term is enough.
   */
  async walkFor(terms: readonly string[], mode: 'all' | 'any'): Promise<boolean> {
    if (terms.length === 0 || (mode === 'all' && terms.length > 1)) return false
    for (const term of terms) if (await this.isCommon(term)) return true
    return false
  }

  private async isCommon(term: string): Promise<boolean> {
    const key = term.toLowerCase()
    let common = this.known.get(key)
    if (common === undefined) {
      common = (await this.bounded(term)) >= this.commonMatches
      if (this.known.size >= REMEMBERED) this.known.clear()
      this.known.set(key, common)
    }
    return common
  }

  private async bounded(term: string): Promise<number> {
    const matches =
      [...term].length <= GRAM_MAX
        ? sql`SELECT 1 FROM goods_name_grams WHERE gram = lower(${term})`
        : this.dialect === 'postgres'
          ? sql`SELECT 1 FROM goods WHERE goods_name ILIKE ${likePattern(term)} ESCAPE '\\'`
          : sql`SELECT 1 FROM goods_fts WHERE goods_fts MATCH ${`"${term.replace(/"/g, '""')}"`}`
    const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM (${matches} LIMIT ${this.commonMatches}) AS found`.execute(this.db)
    return Number(rows[0]?.n ?? 0)
  }
}
