// A keyword found in many names is cheapest read by walking the list's order index and keeping
// the names that hold it: a page is filled after a few hundred rows, whatever the catalogue's
// size. A rare one is cheapest the other way, its matches gathered by the name indexes and
// sorted. Both give the same goods in the same order; only the cost differs, so how common a
// term is may be remembered a while.
import { LRUCache } from 'lru-cache'
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { DialectName } from './connection'
import type { Database } from './schema'
import type { Bind } from './fts'

/** counted at least, so that a small catalogue gathers what it has */
const MIN_COMMON = 500
/** counted at most: past this, walking wins at any page a person reaches */
const MAX_COUNTED = 50_000
const SIZE_FOR_MS = 10 * 60_000
const REMEMBERED = 10_000

const GRAM_MAX = 2
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** The values of `nameScanned`, by name. */
export function scanValues(terms: readonly string[]): Record<string, string> {
  return Object.fromEntries(terms.map((t, i) => [`scan${i}`, likePattern(t)]))
}

/**
 * The name condition read row by row, for a walk along an order index. LIKE folds ASCII case on
 * SQLite as the name indexes do. PostgreSQL weighs the walk against its trigram index itself,
 * from what its statistics say of the names.
 */
export function nameScanned(terms: readonly string[], mode: 'all' | 'any', dialect: DialectName, bind: Bind): Expression<SqlBool> {
  const values = scanValues(terms)
  const parts = Object.keys(values).map((name) =>
    dialect === 'postgres'
      ? sql<SqlBool>`goods.goods_name ILIKE ${bind(name, values[name])} ESCAPE '\\'`
      : sql<SqlBool>`goods.goods_name LIKE ${bind(name, values[name])} ESCAPE '\\'`,
  )
  if (parts.length === 0) return sql<SqlBool>`1 = 0`
  return sql<SqlBool>`(${sql.join(parts, mode === 'all' ? sql` AND ` : sql` OR `)})`
}

/**
 * Knows whether a term is in enough names that walking the order wins: a walk reads about
 * (offset + limit) × goods ÷ matches rows, gathering reads every match, so the two cost alike at
 * the square root of (offset + limit) × goods matches. Counts stop there.
 */
export class CommonTerms {
  /** by term: the matches counted, and whether that is all of them */
  // keywords come from anyone: a bounded set, and counts that age as the catalogue changes
  private readonly known = new LRUCache<string, { count: number; whole: boolean }>({ max: 10_000, ttl: 10 * 60_000 })
  private size = { goods: 0, at: Number.NEGATIVE_INFINITY }

  /** `fixed`, `fixedScan`: the matches from which to walk and the rows a walk reads, whatever the page and the catalogue (tests) */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly fixed?: number,
    private readonly fixedScan?: number,
  ) {}

  /**
   * Whether the page reaching `reach` goods is found sooner by walking the order: for `all`, one
   * term alone (the matches of several together are not known without counting them); for
   * `any`, one common term is enough.
   */
  async walkFor(terms: readonly string[], mode: 'all' | 'any', reach: number): Promise<boolean> {
    if (terms.length === 0 || (mode === 'all' && terms.length > 1)) return false
    const need = await this.need(reach)
    for (const term of terms) if (await this.atLeast(`name ${term.toLowerCase()}`, need, (limit) => this.bounded(term, limit))) return true
    return false
  }

  /** Whether a page of a category (either level) reaching `reach` goods is found sooner by walking the order. */
  async walkForCategory(categoryId: number, reach: number): Promise<boolean> {
    return this.atLeast(`category ${categoryId}`, await this.need(reach), (limit) =>
      this.count(sql`SELECT 1 FROM goods WHERE category_id = ${categoryId} OR top_category_id = ${categoryId}`, limit),
    )
  }

  /**
   * The rows of the order a walk reads at most: a keyword or a category whose goods sit far down
   * the order (phones among the cheapest goods) is gathered instead once they are read.
   */
  async scanLimit(reach: number): Promise<number> {
    return this.fixedScan ?? (this.fixed === undefined ? 4 * (await this.need(reach)) : Number.MAX_SAFE_INTEGER)
  }

  private async need(reach: number): Promise<number> {
    return this.fixed ?? Math.min(MAX_COUNTED, Math.max(MIN_COMMON, Math.ceil(Math.sqrt(reach * (await this.goods())))))
  }

  /** About how many goods there are: the highest id, looked at again every few minutes. */
  private async goods(): Promise<number> {
    if (Date.now() - this.size.at > SIZE_FOR_MS) {
      const { rows } = await sql<{ n: number | string | null }>`SELECT max(id) AS n FROM goods`.execute(this.db)
      this.size = { goods: Number(rows[0]?.n ?? 0), at: Date.now() }
    }
    return this.size.goods
  }

  private async atLeast(key: string, need: number, count: (limit: number) => Promise<number>): Promise<boolean> {
    let known = this.known.get(key)
    if (!known || (!known.whole && known.count < need)) {
      const found = await count(need)
      known = { count: found, whole: found < need }
      if (this.known.size >= REMEMBERED) this.known.clear()
      this.known.set(key, known)
    }
    return known.count >= need
  }

  private async bounded(term: string, limit: number): Promise<number> {
    const matches =
      [...term].length <= GRAM_MAX
        ? sql`SELECT 1 FROM goods_name_grams WHERE gram = lower(${term})`
        : this.dialect === 'postgres'
          ? sql`SELECT 1 FROM goods WHERE goods_name ILIKE ${likePattern(term)} ESCAPE '\\'`
          : sql`SELECT 1 FROM goods_fts WHERE goods_fts MATCH ${`"${term.replace(/"/g, '""')}"`}`
    return this.count(matches, limit)
  }

  private async count(matches: RawBuilder<unknown>, limit: number): Promise<number> {
    const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM (${matches} LIMIT ${limit}) AS found`.execute(this.db)
    return Number(rows[0]?.n ?? 0)
  }
}
