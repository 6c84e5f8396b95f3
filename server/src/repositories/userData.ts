import { isPlatform, PLATFORM_TABLE, type SavedGoodsRecord } from '@pelumo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface DatedRecord {
  dateKey: string
  record: SavedGoodsRecord
}

/**
 * The app saves `user_type` as text, but its platform label reads only the number 0 as Taobao, so
 * a Taobao product's "0" would come back labelled Tmall: where a platform's codes are numbers, they
 * are kept as numbers.
 */
const userTypeOf = (from: string, userType: string | number): string | number =>
  isPlatform(from) && PLATFORM_TABLE[from].numericUserType && typeof userType === 'string' && /^\d{1,3}$/.test(userType) ? Number(userType) : userType

/** A sold count saved as plain digits comes back as the number, so the lists format it like the others. */
const salesTipOf = (salesTip: string | number): string | number =>
  typeof salesTip === 'string' && /^\d{1,12}$/.test(salesTip) ? Number(salesTip) : salesTip

/** The saved record's fields only, in their wire order: nothing else the client sent is kept. */
export function savedRecord(body: SavedGoodsRecord): SavedGoodsRecord {
  return {
    from: body.from,
    goods_id: body.goods_id,
    goods_name: body.goods_name,
    result_price: body.result_price,
    sales_tip: salesTipOf(body.sales_tip),
    coupon_discount: body.coupon_discount,
    goods_thumbnail_url: body.goods_thumbnail_url,
    zk_final_price: body.zk_final_price,
    mall_name: body.mall_name,
    user_type: userTypeOf(body.from, body.user_type),
    coupon_share_url: body.coupon_share_url,
    goods_url: body.goods_url,
  }
}

export class UserDataRepository {
  /** bumped on every change of a user's collection or history; part of their cached replies' keys */
  private versions = new Map<number, number>()

  constructor(private readonly db: Kysely<Database>) {}

  version(userId: number): number {
    return this.versions.get(userId) ?? 0
  }

  private changed(userId: number): void {
    this.versions.set(userId, this.version(userId) + 1)
  }

  /**
   * Adds the product to the collection; collecting it again refreshes its record and keeps its
   * place. False, and nothing kept, when the user has `max` goods collected already.
   */
  async collect(userId: number, record: SavedGoodsRecord, date: string, now: number, max: number): Promise<boolean> {
    const json = JSON.stringify(savedRecord(record))
    const key = { user_id: userId, platform: record.from, goods_id: String(record.goods_id) }
    const refresh = () =>
      this.db.updateTable('collections').set({ record: json }).where('user_id', '=', key.user_id).where('platform', '=', key.platform).where('goods_id', '=', key.goods_id).executeTakeFirst()
    if ((await refresh()).numUpdatedRows > 0n) {
      this.changed(userId)
      return true
    }
    const inserted = await this.db
      .insertInto('collections')
      .values({ ...key, record: json, date, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'platform', 'goods_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) {
      // the same product collected by a request beside this one
      await refresh()
    } else {
      // Counted after the insert, so that two collects racing for the last place cannot both
      // keep theirs: each sees the other's row, and at worst both give way.
      const { n } = await this.db
        .selectFrom('collections')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (Number(n) > max) {
        await this.db.deleteFrom('collections').where('id', '=', inserted.id).execute()
        // a list read meanwhile may have held it
        this.changed(userId)
        return false
      }
    }
    this.changed(userId)
    return true
  }

  async uncollect(userId: number, platform: string, goodsId: string): Promise<void> {
    await this.db
      .deleteFrom('collections')
      .where('user_id', '=', userId)
      .where('platform', '=', platform)
      .where('goods_id', '=', goodsId)
      .execute()
    // a price-drop alert is for collected goods only
    await this.db
      .deleteFrom('price_alerts')
      .where('user_id', '=', userId)
      .where('goods_row_id', 'in', (eb) => eb.selectFrom('goods').select('id').where('platform', '=', platform).where('goods_id', '=', goodsId))
      .execute()
    this.changed(userId)
  }

  /** Whether a product with this identifier is collected, on any platform (the app asks by id alone). */
  async isCollected(userId: number, goodsId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('collections')
      .select('id')
      .where('user_id', '=', userId)
      .where('goods_id', '=', goodsId)
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  /** The saved record of a collected product, or null when the user has not collected it. */
  async collectedRecord(userId: number, platform: string, goodsId: string): Promise<SavedGoodsRecord | null> {
    const row = await this.db
      .selectFrom('collections')
      .select('record')
      .where('user_id', '=', userId)
      .where('platform', '=', platform)
      .where('goods_id', '=', goodsId)
      .executeTakeFirst()
    return row ? (JSON.parse(row.record) as SavedGoodsRecord) : null
  }

  async collections(userId: number, offset: number, limit: number): Promise<SavedGoodsRecord[]> {
    const rows = await this.db
      .selectFrom('collections')
      .select('record')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute()
    return rows.map((r) => JSON.parse(r.record) as SavedGoodsRecord)
  }

  /** One entry per product and day: seeing it again that day moves it to the top. Past `max` entries the oldest go. */
  async addView(userId: number, record: SavedGoodsRecord, dateKey: string, now: number, max: number): Promise<void> {
    const json = JSON.stringify(savedRecord(record))
    await this.db
      .insertInto('view_history')
      .values({ user_id: userId, platform: record.from, goods_id: String(record.goods_id), date_key: dateKey, record: json, viewed_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'date_key', 'platform', 'goods_id']).doUpdateSet({ record: json, viewed_at: now }))
      .execute()
    // the newest entry past the cap, in the lists' order; it and every older one go
    const first = await this.db
      .selectFrom('view_history')
      .select(['viewed_at', 'id'])
      .where('user_id', '=', userId)
      .orderBy('viewed_at', 'desc')
      .orderBy('id', 'desc')
      .offset(max)
      .limit(1)
      .executeTakeFirst()
    if (first) {
      await this.db
        .deleteFrom('view_history')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('viewed_at', '<', first.viewed_at), eb.and([eb('viewed_at', '=', first.viewed_at), eb('id', '<=', first.id)])]))
        .execute()
    }
    this.changed(userId)
  }

  /** Deletes history seen before `before`; answers how many entries went. */
  async trimHistory(before: number): Promise<number> {
    const users = await this.db.selectFrom('view_history').select('user_id').distinct().where('viewed_at', '<', before).execute()
    if (users.length === 0) return 0
    const result = await this.db.deleteFrom('view_history').where('viewed_at', '<', before).executeTakeFirst()
    for (const { user_id } of users) this.changed(user_id)
    return Number(result.numDeletedRows)
  }

  async views(userId: number, offset: number, limit: number): Promise<DatedRecord[]> {
    const rows = await this.db
      .selectFrom('view_history')
      .select(['date_key', 'record'])
      .where('user_id', '=', userId)
      .orderBy('viewed_at', 'desc')
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute()
    return rows.map((r) => ({ dateKey: r.date_key, record: JSON.parse(r.record) as SavedGoodsRecord }))
  }

  async addFeedback(userId: number | null, content: string, contact: string, now: number): Promise<void> {
    await this.db.insertInto('feedback').values({ user_id: userId, content, contact, created_at: now }).execute()
  }
}
