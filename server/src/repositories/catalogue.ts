import { sql, type CompiledQuery, type Kysely, type SqlBool } from 'kysely'
import { LRUCache } from 'lru-cache'
import { dialectOf, type DialectName } from '../db/connection'
import { CommonTerms, nameScanned, scanValues } from '../db/commonTerms'
import { nameContains, nameValues, type Bind } from '../db/fts'
import type { CategoryRow, Database, ShopRow } from '../db/schema'
import type { GoodsWithMall } from '../goods/wire'
import { noteRead, TABLE_TAG, type CatalogueChange } from './changes'
import { listedSummary } from './prices'

export type GoodsOrder =
  | 'rank'
  | 'position'
  | 'sales_desc'
  | 'sales_asc'
  | 'coupon_desc'
  | 'coupon_asc'
  | 'result_asc'
  | 'result_desc'
  | 'price_asc'
  | 'price_desc'
  | 'promotion_asc'
  | 'promotion_desc'

type SortColumn = 'goods.rank_score' | 'goods.sales_count' | 'goods.coupon_fen' | 'goods.result_fen' | 'goods.price_fen' | 'goods.promotion_rate'

/** What each order sorts by; the id after them keeps pages stable. A list's own position has no column here. */
const ORDER_BY: Record<Exclude<GoodsOrder, 'position'>, [SortColumn, 'asc' | 'desc'][]> = {
  rank: [['goods.rank_score', 'desc']],
  sales_desc: [['goods.sales_count', 'desc']],
  sales_asc: [['goods.sales_count', 'asc']],
  coupon_desc: [['goods.coupon_fen', 'desc'], ['goods.rank_score', 'desc']],
  coupon_asc: [['goods.coupon_fen', 'asc'], ['goods.rank_score', 'desc']],
  result_asc: [['goods.result_fen', 'asc']],
  result_desc: [['goods.result_fen', 'desc']],
  price_asc: [['goods.price_fen', 'asc']],
  price_desc: [['goods.price_fen', 'desc']],
  promotion_asc: [['goods.promotion_rate', 'asc']],
  promotion_desc: [['goods.promotion_rate', 'desc']],
}

export interface GoodsFilter {
  platform?: string
  /** an activity or theme list of the catalogue */
  list?: string
  /** a category of either level */
  categoryId?: number
  name?: { terms: string[]; mode: 'all' | 'any' }
  merchantType?: number
  withCoupon?: boolean
}

export interface Slice {
  offset: number
  limit: number
}

export interface CategoryIds {
  tb_cid?: number
  pdd_cid?: number
  jd_cid?: number
}

const MALL_COLUMNS = ['shops.name as mall_name', ...listedSummary] as const

/**
 * About how many goods a walk reads for each one the filters beside the name let through (a shop
 * type keeps about one in ten, a platform one in three, a category one in fifteen).
 */
const spreadOf = (filter: GoodsFilter) =>
  (filter.merchantType === undefined ? 1 : 10) * (filter.platform === undefined ? 1 : 3) * (filter.categoryId === undefined ? 1 : 15) * (filter.list === undefined ? 1 : 10)

/** A value of a query compiled once, named so that each run can put its own in its place. */
class Named {
  constructor(readonly name: string) {}
}

/** Shapes of the goods list kept compiled: orders × filters × term kinds, a few hundred at most. */
const COMPILED_SHAPES = 500

export class CatalogueRepository {
  private listeners: ((change: CatalogueChange) => void)[] = []
  private readonly compiledGoods = new LRUCache<string, { query: CompiledQuery<unknown>; names: (string | null)[] }>({ max: COMPILED_SHAPES })

  private readonly dialect: DialectName
  /** Kysely's builders never change once made, so the common starts of the goods queries are made once. */
  private readonly starts: ReturnType<CatalogueRepository['goodsStarts']>
  private readonly commonTerms: CommonTerms

  /** `commonMatches`, `scanLimit`: the matches from which a page is read along the order, and the rows read so at most (tests set them) */
  constructor(
    private readonly db: Kysely<Database>,
    commonMatches?: number,
    scanLimit?: number,
  ) {
    this.dialect = dialectOf(db)
    this.starts = this.goodsStarts(db)
    this.commonTerms = new CommonTerms(db, this.dialect, commonMatches, scanLimit)
  }

  /** Called whenever goods change, so cached replies can be dropped. */
  onChange(listener: (change: CatalogueChange) => void): void {
    this.listeners.push(listener)
  }

  private goodsStarts(db: Kysely<Database>) {
    const goodsWithMall = db
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .leftJoin('price_summaries', 'price_summaries.goods_row_id', 'goods.id')
      .selectAll('goods')
      .select(MALL_COLUMNS)
    // the page is chosen from goods alone, so it can be read off an order index; the shop is joined to its rows
    return { goodsWithMall, pageGoods: db.selectFrom('goods') }
  }

  /** Every goods query here reads the table as a whole: any change to it may change the answer. */
  private goodsQuery() {
    noteRead([TABLE_TAG])
    return this.starts.goodsWithMall
  }

  /**
   * The page is chosen on ids first and only its rows are read whole: sorting every match's full
   * row cost more than the search itself. Building and compiling the query cost more than a
   * search that finds little, so each shape of it is compiled once, with its values named, and run
   * again with the values of each request put in their places.
   */
  async listGoods(filter: GoodsFilter, order: GoodsOrder, slice: Slice): Promise<GoodsWithMall[]> {
    noteRead([TABLE_TAG])
    const reach = (slice.offset + slice.limit) * spreadOf(filter)
    const walk = filter.name !== undefined && order !== 'position' && (await this.commonTerms.walkFor(filter.name.terms, filter.name.mode, reach))
    const walkCategory =
      filter.categoryId !== undefined && filter.name === undefined && filter.list === undefined && (await this.commonTerms.walkForCategory(filter.categoryId, reach / 15))
    if (walk || walkCategory) {
      const bound = await this.walkBound(filter, order, await this.commonTerms.scanLimit(reach))
      const rows = await this.runGoods(filter, order, slice, walk, walkCategory, bound)
      // a page cut short by the bound is not the page: its goods are gathered
      if (bound === null || rows.length === slice.limit) return rows
    }
    return this.runGoods(filter, order, slice, false, false, null)
  }

  /**
   * The first sort value of the row `scan` rows down the order: a walk stops there (with the
   * rows tied with it), or null when fewer goods pass the filters beside the name.
   */
  private async walkBound(filter: GoodsFilter, order: GoodsOrder, scan: number): Promise<number | null> {
    const columns = ORDER_BY[order === 'position' ? 'rank' : order]
    let q = this.db.selectFrom('goods').select(`${columns[0][0]} as bound` as `goods.rank_score as bound`)
    if (filter.platform !== undefined) q = q.where('goods.platform', '=', filter.platform)
    if (filter.merchantType !== undefined) q = q.where('goods.merchant_type', '=', filter.merchantType)
    if (filter.withCoupon) q = q.where('goods.coupon_fen', '>', 0)
    for (const [column, direction] of columns) q = q.orderBy(column, direction)
    const row = await q.orderBy('goods.id').offset(scan).limit(1).executeTakeFirst()
    return row === undefined ? null : Number(row.bound)
  }

  private async runGoods(filter: GoodsFilter, order: GoodsOrder, slice: Slice, walk: boolean, walkCategory: boolean, bound: number | null): Promise<GoodsWithMall[]> {
    const values = this.goodsValues(filter, slice, walk)
    if (bound !== null) values.bound = bound
    const shape = `${order} ${filter.withCoupon ? 'coupon' : ''} ${filter.name?.mode ?? ''} ${walkCategory ? 'walk' : ''} ${Object.keys(values).join(' ')}`
    let made = this.compiledGoods.get(shape)
    if (!made) {
      const query = this.goodsListQuery(filter, order, slice, (name) => new Named(name), walk, walkCategory, bound).compile()
      const names = query.parameters.map((p) => (p instanceof Named ? p.name : null))
      this.compiledGoods.set(shape, (made = { query, names }))
    }
    const { query, names } = made
    const parameters = query.parameters.map((p, i) => {
      const name = names[i]
      if (name === null) return p
      if (!(name in values)) throw new Error(`no value named ${name}`)
      return values[name]
    })
    return (await this.db.executeQuery<GoodsWithMall>({ ...query, parameters })).rows
  }

  /** The values of a goods list by name, as goodsListQuery binds them. */
  private goodsValues(filter: GoodsFilter, slice: Slice, walk: boolean): Record<string, unknown> {
    const values: Record<string, unknown> = {}
    if (filter.list !== undefined) values.list = filter.list
    if (filter.platform !== undefined) values.platform = filter.platform
    if (filter.categoryId !== undefined) values.category = filter.categoryId
    if (filter.merchantType !== undefined) values.merchant = filter.merchantType
    if (filter.name) Object.assign(values, walk ? scanValues(filter.name.terms) : nameValues(filter.name.terms, filter.name.mode, this.dialect))
    values.offset = slice.offset
    values.limit = slice.limit
    return values
  }

  /** `walk`, `walkCategory`: the name or the category is checked row by row along the order's index (one that many goods have) */
  private goodsListQuery(filter: GoodsFilter, order: GoodsOrder, slice: Slice, bind: Bind, walk = false, walkCategory = false, bound: number | null = null) {
    // the values are named for listGoods; typed as what they stand for
    const v = <T>(name: string, value: T) => bind(name, value) as T
    const byPosition = order === 'position' && filter.list !== undefined
    const goods = this.starts.pageGoods
    // a list's own order is its position; other pages select a null in its place, so both shapes are one type
    const unlisted = () => goods.select(['goods.id', sql<number | null>`null`.as('position')])
    let page =
      filter.list === undefined
        ? unlisted()
        : (goods
            .innerJoin('list_goods', 'list_goods.goods_row_id', 'goods.id')
            .where('list_goods.list_key', '=', v('list', filter.list))
            .select(['goods.id', 'list_goods.position as position']) as unknown as ReturnType<typeof unlisted>)
    if (filter.platform !== undefined) page = page.where('goods.platform', '=', v('platform', filter.platform))
    if (filter.categoryId !== undefined) {
      const id = v('category', filter.categoryId)
      // the unary plus keeps either database from gathering the category's goods by its indexes
      page = walkCategory
        ? page.where(sql<SqlBool>`(+goods.category_id = ${id} OR +goods.top_category_id = ${id})`)
        : page.where((eb) => eb.or([eb('goods.category_id', '=', id), eb('goods.top_category_id', '=', id)]))
    }
    if (filter.merchantType !== undefined) page = page.where('goods.merchant_type', '=', v('merchant', filter.merchantType))
    if (filter.withCoupon) page = page.where('goods.coupon_fen', '>', 0)
    if (filter.name) {
      const { terms, mode } = filter.name
      page = page.where(walk ? nameScanned(terms, mode, this.dialect, bind) : nameContains(terms, mode, this.dialect, bind))
    }
    const columns = byPosition ? [] : ORDER_BY[order === 'position' ? 'rank' : order]
    if (bound !== null && columns.length > 0) {
      const [column, direction] = columns[0]
      page = page.where(column, direction === 'desc' ? '>=' : '<=', v('bound', bound))
    }
    if (byPosition) page = page.orderBy(sql.ref('list_goods.position'))
    for (const [column, direction] of columns) page = page.orderBy(column, direction)
    page = page.orderBy('goods.id').offset(v('offset', slice.offset)).limit(v('limit', slice.limit))

    // the page's rows first: read in its order, the goods would be walked along the order index to find them
    let q = this.db
      .selectFrom(page.as('page'))
      .crossJoin('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .leftJoin('price_summaries', 'price_summaries.goods_row_id', 'goods.id')
      .whereRef('goods.id', '=', 'page.id')
      .selectAll('goods')
      .select(MALL_COLUMNS)
    if (byPosition) q = q.orderBy(sql.ref('page.position'))
    for (const [column, direction] of columns) q = q.orderBy(column, direction)
    return q.orderBy('goods.id')
  }

  async countGoods(filter: Pick<GoodsFilter, 'name'>): Promise<number> {
    noteRead([TABLE_TAG])
    let q = this.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n'))
    if (filter.name) q = q.where(nameContains(filter.name.terms, filter.name.mode, this.dialect))
    const row = await q.executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** By platform and identifier; without a platform, the first product of any platform with that id. */
  async findGoods(platform: string | undefined, goodsId: string): Promise<GoodsWithMall | undefined> {
    let q = this.goodsQuery().where('goods.goods_id', '=', goodsId)
    if (platform !== undefined) q = q.where('goods.platform', '=', platform)
    return q.orderBy('goods.id').limit(1).executeTakeFirst()
  }

  async goodsByRowId(rowId: number): Promise<GoodsWithMall | undefined> {
    return this.goodsQuery().where('goods.id', '=', rowId).executeTakeFirst()
  }

  async findGoodsByUrl(url: string): Promise<GoodsWithMall | undefined> {
    return this.goodsQuery().where('goods.goods_url', '=', url).limit(1).executeTakeFirst()
  }

  async findGoodsByShareToken(token: string): Promise<GoodsWithMall | undefined> {
    return this.goodsQuery().where('goods.share_token', '=', token).limit(1).executeTakeFirst()
  }

  async topCategories(): Promise<CategoryRow[]> {
    return this.db.selectFrom('categories').selectAll().where('parent_id', 'is', null).orderBy('position').execute()
  }

  async childCategories(parentId: number): Promise<CategoryRow[]> {
    return this.db.selectFrom('categories').selectAll().where('parent_id', '=', parentId).orderBy('position').execute()
  }

  async category(id: number): Promise<CategoryRow | undefined> {
    return this.db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** The category named by its platform ids; Pinduoduo's id decides first, then Taobao's, then JD's. */
  async findCategory(ids: CategoryIds): Promise<CategoryRow | undefined> {
    for (const key of ['pdd_cid', 'tb_cid', 'jd_cid'] as const) {
      const value = ids[key]
      if (value === undefined || value === 0) continue
      return this.db.selectFrom('categories').selectAll().where(key, '=', value).orderBy('id').limit(1).executeTakeFirst()
    }
    return undefined
  }

  async shop(id: number): Promise<ShopRow | undefined> {
    return this.db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async shopGoods(shopId: number, limit: number): Promise<{ goods_id: string; goods_name: string }[]> {
    noteRead([TABLE_TAG])
    return this.db
      .selectFrom('goods')
      .select(['goods_id', 'goods_name'])
      .where('shop_id', '=', shopId)
      .orderBy('rank_score', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  async suggestions(prefix: string, limit: number): Promise<string[]> {
    let q = this.db.selectFrom('suggestions').select('text')
    if (prefix !== '') {
      const pattern = prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
      q = q.where(sql<SqlBool>`text LIKE ${pattern} ESCAPE '\\'`)
    }
    const rows = await q.orderBy('weight', 'desc').orderBy('text').limit(limit).execute()
    return rows.map((r) => r.text)
  }

  /** A price change from the platform: the product's next answers and price points follow it. */
  async setPrice(rowId: number, priceFen: number, couponFen: number): Promise<void> {
    await this.db
      .updateTable('goods')
      .set({ price_fen: priceFen, coupon_fen: couponFen, result_fen: priceFen - couponFen })
      .where('id', '=', rowId)
      .execute()
    // the order of the lists by price may change too
    for (const listener of this.listeners) listener({ goods: [rowId], table: true })
  }
}
