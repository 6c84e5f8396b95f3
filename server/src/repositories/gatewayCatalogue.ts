import { isEmptyChange, listTag, noteGoods, noteRead, TABLE_TAG, type CatalogueChange } from './changes'
import { lockKey } from '../db/connection'
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely'
import type { CategoryRow, Database, GoodsTable } from '../db/schema'
import { PLATFORM_TABLE } from '@pelumo/contract'
import type { GoodsWithMall } from '../goods/wire'
import type { Platform } from '../providers/catalogue'
import { payable, type CategoryInput, type CouponTerms, type GoodsInput, type ShopInput } from '../providers/affiliate/goods'

/** Gateway categories take ids above the demo tree's, which the seed gives by hand. */
const GATEWAY_CATEGORY_IDS = 100_000_000

const treeKey = (platform: Platform, parentCid: number) => `gw:${platform}:tree:${parentCid}`

export interface SavedGoods {
  /** row ids in the order of the inputs */
  rowIds: number[]
  /** what a shopper pays for each, as stored: the day's price */
  resultFens: number[]
  added: number
  updated: number
  /** the stored goods whose answers differ now */
  changed: number[]
}

/** Columns no reply shows: a row that differs only in them answers as before. */
const UNSHOWN = new Set(['fetched_at', 'search_id'])

/** A stored value against the one written (PostgreSQL gives big integers as text). */
const sameValue = (stored: unknown, written: unknown) => stored === written || (stored !== null && written !== null && stored !== undefined && String(stored) === String(written))

const hueOf = (text: string) => [...text].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 17)

type Db = Kysely<Database> | Transaction<Database>

/** Goods, shops, categories and list pages that came through the affiliate gateways. */
export class GatewayCatalogueRepository {
  private listeners: ((change: CatalogueChange) => void)[] = []

  constructor(private readonly db: Kysely<Database>) {}

  /** Called after goods were written with what changed, so the cached replies read from it can be dropped. */
  onChange(listener: (change: CatalogueChange) => void): void {
    this.listeners.push(listener)
  }

  private changed(saved: Pick<SavedGoods, 'changed' | 'added'>, lists: string[] = []): void {
    // new goods, or goods whose fields moved, may enter any query over the whole table
    const change: CatalogueChange = { goods: saved.changed, lists, table: saved.added > 0 || saved.changed.length > 0 }
    if (isEmptyChange(change)) return
    for (const listener of this.listeners) listener(change)
  }

  private goodsQuery(db: Db = this.db) {
    return db.selectFrom('goods').innerJoin('shops', 'shops.id', 'goods.shop_id').selectAll('goods').select('shops.name as mall_name')
  }

  /** The row id of a platform's category, by the platform's own id. */
  async categoryId(platform: Platform, cid: number, db: Db = this.db): Promise<number | undefined> {
    const row = await db.selectFrom('categories').select('id').where('source', '=', platform).where('platform_cid', '=', cid).executeTakeFirst()
    return row?.id
  }

  /** Callers hold the `gateway-goods` lock: ids are taken by hand, PostgreSQL has no rowid. */
  private async ensureCategory(trx: Db, c: CategoryInput, parentId: number | null, update: boolean): Promise<number> {
    const found = await this.categoryId(c.platform, c.cid, trx)
    if (found !== undefined) {
      if (update) await trx.updateTable('categories').set({ name: c.name, parent_id: parentId, position: c.position }).where('id', '=', found).execute()
      return found
    }
    const max = await trx.selectFrom('categories').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()
    const id = Math.max(Number(max.m ?? 0) + 1, GATEWAY_CATEGORY_IDS)
    // the app's category records carry the id in the platform's own field
    const field = PLATFORM_TABLE[c.platform].categoryField
    await trx
      .insertInto('categories')
      .values({
        id,
        parent_id: parentId,
        name: c.name,
        tb_cid: field === 'tb_cid' ? c.cid : 0,
        pdd_cid: field === 'pdd_cid' ? c.cid : 0,
        jd_cid: field === 'jd_cid' ? c.cid : 0,
        jd_cid_level: field === 'jd_cid' ? c.level : 0,
        position: c.position,
        hue: hueOf(c.name),
        source: c.platform,
        platform_cid: c.cid,
      })
      .execute()
    return id
  }

  /** The parent of a category the tree gave; one the tree has not named yet waits out of sight. */
  private async parentOf(trx: Db, c: CategoryInput): Promise<number | null> {
    if (!c.parentCid) return null
    return (
      (await this.categoryId(c.platform, c.parentCid, trx)) ??
      this.ensureCategory(trx, { platform: c.platform, cid: c.parentCid, name: '', parentCid: 0, level: Math.max(1, c.level - 1), position: 9999 }, null, false)
    )
  }

  /** A platform's category tree (or one level of it), parents before children; `levels` names the parents whose children came whole. */
  async saveCategories(platform: Platform, list: CategoryInput[], levels: number[], now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lockKey(trx, 'gateway-goods')
      for (const c of [...list].sort((a, b) => a.level - b.level)) {
        await this.ensureCategory(trx, { ...c, platform }, await this.parentOf(trx, { ...c, platform }), true)
      }
      for (const parent of levels) {
        await trx
          .insertInto('list_pages')
          .values({ list_key: treeKey(platform, parent), page_offset: 0, size: 0, fetched_at: now, cursor: null })
          .onConflict((oc) => oc.columns(['list_key', 'page_offset']).doUpdateSet({ fetched_at: now }))
          .execute()
      }
    })
  }

  /** Categories as the platform's tree gave them; those only seen on goods are left out. */
  async treeLevel(platform: Platform, parentCid: number, freshSince: number): Promise<CategoryRow[] | null> {
    const fetched = await this.fetchedAt(treeKey(platform, parentCid))
    if (fetched === null || fetched < freshSince) return null
    if (parentCid === 0) return this.categories(platform, null)
    const parentId = await this.categoryId(platform, parentCid)
    return parentId === undefined ? [] : this.categories(platform, parentId)
  }

  async categories(source: string, parentId: number | null): Promise<CategoryRow[]> {
    let q = this.db.selectFrom('categories').selectAll().where('source', '=', source).where('position', '<', 9999)
    q = parentId === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', parentId)
    return q.orderBy('position').orderBy('id').execute()
  }

  private async shopIds(trx: Db, shopOf: Map<GoodsInput, ShopInput>): Promise<Map<string, number>> {
    const keys = [...new Set([...shopOf.values()].map((s) => s.key))]
    const ids = new Map<string, number>()
    if (keys.length === 0) return ids
    for (const r of await trx.selectFrom('shops').select(['id', 'external_key']).where('external_key', 'in', keys).execute()) ids.set(r.external_key as string, r.id)
    const missing = keys.filter((k) => !ids.has(k))
    if (missing.length > 0) {
      // ids taken by hand: the demo seed gives its own, and PostgreSQL has no rowid to fall back on
      const max = await trx.selectFrom('shops').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()
      let next = Number(max.m ?? 0) + 1
      for (const key of missing) {
        const [g, shop] = [...shopOf].find(([, x]) => x.key === key) as [GoodsInput, ShopInput]
        await trx
          .insertInto('shops')
          .values({
            id: next,
            platform: g.platform,
            name: shop.name,
            desc_txt: shop.desc_txt ?? '',
            serv_txt: shop.serv_txt ?? '',
            lgst_txt: shop.lgst_txt ?? '',
            sales_text: '',
            hue: hueOf(shop.name),
            external_key: key,
          })
          .execute()
        ids.set(key, next++)
      }
    }
    return ids
  }

  private async categoryOf(trx: Db, g: GoodsInput): Promise<{ category_id: number; top_category_id: number }> {
    // categories seen only on goods stay out of the tree the app shows until the tree names them
    const top = g.top ? await this.ensureCategory(trx, { ...g.top, position: 9999 }, null, false) : null
    const leaf = g.category && g.category !== g.top ? await this.ensureCategory(trx, { ...g.category, position: 9999 }, top, false) : top
    const categoryId = leaf ?? (await this.ensureCategory(trx, { platform: g.platform, cid: 0, name: '其他', parentCid: 0, level: 1, position: 9999 }, null, false))
    return { category_id: categoryId, top_category_id: top ?? categoryId }
  }

  /**
   * Writes each product, changing only what its answer carries: a details answer without a
   * coupon, commission, category or shop leaves the stored ones, and its price is priced by the
   * stored coupon terms.
   */
  private async saveGoodsIn(trx: Db, goods: GoodsInput[], now: number, detail: boolean): Promise<SavedGoods> {
    // shop ids taken by hand and goods looked up before they are inserted: on PostgreSQL two
    // answers saved at once (the platforms searched side by side) would both pass the checks
    await lockKey(trx, 'gateway-goods')
    type Stored = Pick<Selectable<GoodsTable>, 'id' | 'goods_id' | 'alias_id' | 'gallery_urls' | 'coupon_fen' | 'coupon_terms'>
    const existing = new Map<string, Stored>()
    /** the stored rows as they were, to tell which goods this answer changed */
    const before = new Map<number, Record<string, unknown>>()
    const changed: number[] = []
    // a Pinduoduo product is one by its goods_sign, whether the answer gave its goods_id or not
    const keyOf = (g: GoodsInput) => (g.goods_sign ? `${g.platform}:sign:${g.goods_sign}` : `${g.platform}:${g.goods_id}`)
    for (const g of goods) {
      if (existing.has(keyOf(g))) continue
      const row = await trx
        .selectFrom('goods')
        .selectAll()
        .where('platform', '=', g.platform)
        .where((eb) => eb.or([eb('goods_id', '=', g.goods_id), eb('alias_id', '=', g.goods_id), ...(g.goods_sign ? [eb('goods_sign', '=', g.goods_sign)] : [])]))
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      if (row) {
        existing.set(keyOf(g), row)
        before.set(row.id, row)
      }
    }
    const shopOf = new Map<GoodsInput, ShopInput>()
    for (const g of goods) {
      const shop = g.shop ?? (existing.has(keyOf(g)) ? undefined : (g.fallback?.shop ?? { key: `${g.platform}:0`, name: '' }))
      if (shop) shopOf.set(g, shop)
    }
    const shops = await this.shopIds(trx, shopOf)
    const rowIds: number[] = []
    const resultFens: number[] = []
    let added = 0
    let updated = 0
    for (const g of goods) {
      const old = existing.get(keyOf(g))
      const storedTerms = old?.coupon_terms ? (JSON.parse(old.coupon_terms) as CouponTerms[]) : null
      // goods stored before their terms were: the stored coupon, with no threshold known
      const legacy = old && !storedTerms && old.coupon_fen > 0 ? [{ discount_fen: old.coupon_fen, threshold_fen: 0, starts_at: null, ends_at: null }] : []
      const terms = g.coupons ?? storedTerms ?? legacy
      const price = payable(g.price_fen, terms, g.platform_result_fen, now)
      // a coupon's address is the way to buy only while its coupon is used; JD gives each coupon its own
      const couponUrl = price.coupon ? (price.coupon.share_url ?? g.coupon_share_url) : terms.length > 0 ? '' : g.coupon_share_url
      const carried = {
        ...(g.category !== undefined || g.top !== undefined || !old ? await this.categoryOf(trx, g) : {}),
        ...(shopOf.has(g) ? { shop_id: shops.get((shopOf.get(g) as ShopInput).key) as number } : {}),
        ...(g.sales_count !== undefined ? { sales_count: g.sales_count, sales_text: g.sales_text ?? null, rank_score: g.sales_count } : {}),
        ...(g.promotion_rate !== undefined ? { promotion_rate: g.promotion_rate } : {}),
        ...(g.goods_url !== undefined ? { goods_url: g.goods_url } : {}),
        ...(couponUrl !== undefined ? { coupon_share_url: couponUrl } : {}),
        ...(g.coupons !== undefined ? { coupon_terms: JSON.stringify(g.coupons.map(({ share_url: _, ...c }) => c)) } : {}),
        ...(g.search_id !== undefined ? { search_id: g.search_id } : {}),
      }
      const common = {
        ...carried,
        user_type: g.user_type,
        goods_name: g.goods_name,
        merchant_type: g.merchant_type,
        price_fen: g.price_fen,
        coupon_fen: price.coupon_fen,
        result_fen: price.result_fen,
        has_thumbnail: g.thumbnail_url ? 1 : 0,
        detail_url: g.detail_url,
        goods_sign: g.goods_sign,
        thumbnail_url: g.thumbnail_url,
        gone: 0,
        fetched_at: now,
      }
      resultFens.push(price.result_fen)
      if (old) {
        const pictures = detail || old.gallery_urls === null ? { gallery_urls: JSON.stringify(g.gallery_urls), gallery_count: g.gallery_urls.length } : {}
        const details = g.detail_urls !== null ? { detail_urls: JSON.stringify(g.detail_urls), detail_count: g.detail_urls.length } : {}
        // the row keeps the id the app already holds; the other one finds it too
        const alias = g.goods_id !== old.goods_id && g.goods_id !== g.goods_sign && g.goods_id !== old.alias_id ? { alias_id: g.goods_id } : {}
        const values = { ...common, ...pictures, ...details, ...alias }
        const was = before.get(old.id)
        if (!was || Object.entries(values).some(([k, v]) => !UNSHOWN.has(k) && !sameValue(was[k], v))) changed.push(old.id)
        await trx
          .updateTable('goods')
          .set({ ...values, ...(detail ? { detail_fetched_at: now } : {}) })
          .where('id', '=', old.id)
          .execute()
        rowIds.push(old.id)
        updated++
      } else {
        const row: Insertable<GoodsTable> = {
          sales_count: 0,
          sales_text: null,
          rank_score: 0,
          promotion_rate: 0,
          coupon_share_url: '',
          ...(common as typeof common & { category_id: number; top_category_id: number; shop_id: number }),
          goods_url: g.goods_url ?? g.fallback?.goods_url ?? '',
          platform: g.platform,
          goods_id: g.goods_id,
          gallery_urls: JSON.stringify(g.gallery_urls),
          gallery_count: g.gallery_urls.length,
          detail_urls: g.detail_urls === null ? null : JSON.stringify(g.detail_urls),
          detail_count: g.detail_urls?.length ?? 0,
          hue: hueOf(g.goods_name),
          word: [...g.goods_name].slice(0, 4).join(''),
          service_tags: JSON.stringify(g.service_tags),
          share_token: null,
          created_at: now,
          source: 'gateway',
          detail_fetched_at: detail ? now : null,
        }
        const inserted = await trx.insertInto('goods').values(row).returning('id').executeTakeFirstOrThrow()
        // the same product twice in one answer is one row
        existing.set(keyOf(g), { id: inserted.id, goods_id: g.goods_id, alias_id: null, gallery_urls: row.gallery_urls ?? null, coupon_fen: price.coupon_fen, coupon_terms: row.coupon_terms ?? null })
        rowIds.push(inserted.id)
        added++
      }
    }
    return { rowIds, resultFens, added, updated, changed }
  }

  /** Goods from a details answer (or any answer outside a list). */
  async saveGoods(goods: GoodsInput[], now: number, detail = false): Promise<SavedGoods> {
    if (goods.length === 0) return { rowIds: [], resultFens: [], added: 0, updated: 0, changed: [] }
    const saved = await this.db.transaction().execute((trx) => this.saveGoodsIn(trx, goods, now, detail))
    this.changed(saved)
    return saved
  }

  /**
   * One page of a list, its goods and their places in one transaction, so a page is either all
   * there or not at all; `progress` is written with it, for a sync that may be cut off.
   */
  async savePage(
    listKey: string,
    offset: number,
    size: number,
    goods: GoodsInput[],
    cursor: string | null,
    now: number,
    progress?: { round: number; nextPage: number; cursor: string | null },
  ): Promise<SavedGoods> {
    let listChanged = false
    const saved = await this.db.transaction().execute(async (trx) => {
      const result = await this.saveGoodsIn(trx, goods, now, false)
      const was = await trx
        .selectFrom('list_goods')
        .select(['goods_row_id', 'position'])
        .where('list_key', '=', listKey)
        .where('position', '>=', offset)
        .where('position', '<', offset + size)
        .orderBy('position')
        .execute()
      await trx.deleteFrom('list_goods').where('list_key', '=', listKey).where('position', '>=', offset).where('position', '<', offset + size).execute()
      const seen = new Set<number>()
      const places = result.rowIds
        .map((id, i) => ({ list_key: listKey, goods_row_id: id, position: offset + i }))
        .filter((p) => !seen.has(p.goods_row_id) && seen.add(p.goods_row_id))
      listChanged = was.length !== places.length || was.some((w, i) => w.goods_row_id !== places[i].goods_row_id || Number(w.position) !== places[i].position)
      if (places.length > 0) {
        // a product moving up the list keeps one place: the old one goes first
        const moved = await trx
          .deleteFrom('list_goods')
          .where('list_key', '=', listKey)
          .where(
            'goods_row_id',
            'in',
            places.map((p) => p.goods_row_id),
          )
          .executeTakeFirst()
        // moved from another page of the list: that page changed too
        if (Number(moved.numDeletedRows) > 0) listChanged = true
        await trx.insertInto('list_goods').values(places).execute()
      }
      await trx
        .insertInto('list_pages')
        .values({ list_key: listKey, page_offset: offset, size, fetched_at: now, cursor })
        .onConflict((oc) => oc.columns(['list_key', 'page_offset']).doUpdateSet({ size, fetched_at: now, cursor }))
        .execute()
      if (progress) {
        await trx
          .insertInto('sync_progress')
          .values({ list_key: listKey, round: progress.round, next_page: progress.nextPage, cursor: progress.cursor, updated_at: now })
          .onConflict((oc) => oc.column('list_key').doUpdateSet({ round: progress.round, next_page: progress.nextPage, cursor: progress.cursor, updated_at: now }))
          .execute()
      }
      return result
    })
    this.changed(saved, listChanged ? [listKey] : [])
    return saved
  }

  /** A stored page fetched at `freshSince` or later, or null. */
  async readPage(listKey: string, offset: number, size: number, freshSince: number): Promise<{ rows: GoodsWithMall[]; cursor: string | null } | null> {
    noteRead([listTag(listKey)])
    const page = await this.db.selectFrom('list_pages').selectAll().where('list_key', '=', listKey).where('page_offset', '=', offset).executeTakeFirst()
    if (!page || Number(page.fetched_at) < freshSince) return null
    const rows = await this.goodsQuery()
      .innerJoin('list_goods', 'list_goods.goods_row_id', 'goods.id')
      .where('list_goods.list_key', '=', listKey)
      .where('list_goods.position', '>=', offset)
      .where('list_goods.position', '<', offset + size)
      .where('goods.gone', '=', 0)
      .orderBy('list_goods.position')
      .execute()
    noteGoods(rows)
    return { rows, cursor: page.cursor }
  }

  /** When a list (or a category level) was last fetched whole, or null. */
  async fetchedAt(listKey: string): Promise<number | null> {
    const row = await this.db.selectFrom('list_pages').select('fetched_at').where('list_key', '=', listKey).where('page_offset', '=', 0).executeTakeFirst()
    return row ? Number(row.fetched_at) : null
  }

  async cursorBefore(listKey: string, offset: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('list_pages')
      .select('cursor')
      .where('list_key', '=', listKey)
      .where('page_offset', '<', offset)
      .orderBy('page_offset', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row?.cursor ?? null
  }

  async rowsByIds(ids: number[]): Promise<GoodsWithMall[]> {
    if (ids.length === 0) return []
    const rows = await this.goodsQuery().where('goods.id', 'in', ids).execute()
    noteGoods(rows)
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.map((id) => byId.get(id)).filter((r): r is GoodsWithMall => r !== undefined)
  }

  async find(platform: Platform, goodsId: string): Promise<GoodsWithMall | undefined> {
    const row = await this.goodsQuery()
      .where('goods.platform', '=', platform)
      .where((eb) => eb.or([eb('goods.goods_id', '=', goodsId), eb('goods.goods_sign', '=', goodsId), eb('goods.alias_id', '=', goodsId)]))
      .orderBy('goods.id')
      .limit(1)
      .executeTakeFirst()
    if (row) noteGoods([row])
    // a product not stored yet that arrives later changes this answer
    else noteRead([TABLE_TAG])
    return row
  }

  async markGone(rowId: number): Promise<boolean> {
    const result = await this.db.updateTable('goods').set({ gone: 1 }).where('id', '=', rowId).where('gone', '=', 0).executeTakeFirst()
    const changed = Number(result.numUpdatedRows) > 0
    if (changed) this.changed({ changed: [rowId], added: 0 })
    return changed
  }

  /** Gateway goods of a platform not fetched since `before`, oldest first: the ones worth asking about again. */
  async staleGoods(platform: Platform, before: number, limit: number): Promise<GoodsWithMall[]> {
    return this.goodsQuery()
      .where('goods.source', '=', 'gateway')
      .where('goods.platform', '=', platform)
      .where('goods.gone', '=', 0)
      .where('goods.fetched_at', '<', before)
      .orderBy('goods.fetched_at')
      .limit(limit)
      .execute()
  }

  async rememberPromotion(url: string, goodsRowId: number, now: number): Promise<void> {
    await this.db
      .insertInto('promotion_links')
      .values({ url, goods_row_id: goodsRowId, created_at: now })
      .onConflict((oc) => oc.column('url').doUpdateSet({ goods_row_id: goodsRowId }))
      .execute()
  }

  async byPromotion(url: string): Promise<GoodsWithMall | undefined> {
    return this.goodsQuery().innerJoin('promotion_links', 'promotion_links.goods_row_id', 'goods.id').where('promotion_links.url', '=', url).limit(1).executeTakeFirst()
  }

  /** A gateway product by the address it is bought through, as the app asks for its price history. */
  async byGoodsUrl(url: string): Promise<GoodsWithMall | undefined> {
    return this.goodsQuery().where('goods.goods_url', '=', url).where('goods.source', '=', 'gateway').orderBy('goods.id').limit(1).executeTakeFirst()
  }

  async categoryIds(id: number): Promise<{ pdd_cid: number; tb_cid: number; jd_cid: number } | undefined> {
    return this.db.selectFrom('categories').select(['pdd_cid', 'tb_cid', 'jd_cid']).where('id', '=', id).executeTakeFirst()
  }

  async shopByKey(key: string) {
    return this.db.selectFrom('shops').selectAll().where('external_key', '=', key).executeTakeFirst()
  }
}
