import type { Kysely, Selectable } from 'kysely'
import type { Database, NoticesTable, PriceAlertsTable } from '../db/schema'

export type AlertRow = Selectable<PriceAlertsTable>
export type NoticeRow = Selectable<NoticesTable>

export interface NewNotice {
  platform: string
  goodsId: string
  text: string
  fen: number
  day: number
  at: number
}

/** Price-drop alerts per user and product, and the notices they raise. */
export class AlertRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async set(userId: number, goodsRowId: number, alert: { mode: string; targetFen: number | null; baseFen: number; refFen: number }, now: number): Promise<void> {
    const values = { mode: alert.mode, target_fen: alert.targetFen, base_fen: alert.baseFen, ref_fen: alert.refFen, updated_at: now }
    await this.db
      .insertInto('price_alerts')
      .values({ user_id: userId, goods_row_id: goodsRowId, ...values, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'goods_row_id']).doUpdateSet(values))
      .execute()
  }

  get(userId: number, goodsRowId: number): Promise<AlertRow | undefined> {
    return this.db.selectFrom('price_alerts').selectAll().where('user_id', '=', userId).where('goods_row_id', '=', goodsRowId).executeTakeFirst()
  }

  async remove(userId: number, goodsRowId: number): Promise<void> {
    await this.db.deleteFrom('price_alerts').where('user_id', '=', userId).where('goods_row_id', '=', goodsRowId).execute()
  }

  forGoods(goodsRowId: number): Promise<AlertRow[]> {
    return this.db.selectFrom('price_alerts').selectAll().where('goods_row_id', '=', goodsRowId).orderBy('id').execute()
  }

  /**
   * Adds the notice unless the user already has one for this product today, and moves the alert's
   * reference to the notified price. Answers the new notice's id, or null when there was one.
   */
  async addNotice(alert: AlertRow, notice: NewNotice): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('notices')
        .values({
          user_id: alert.user_id,
          goods_row_id: alert.goods_row_id,
          platform: notice.platform,
          goods_id: notice.goodsId,
          text: notice.text,
          price_fen: notice.fen,
          day: notice.day,
          read: 0,
          created_at: notice.at,
        })
        .onConflict((oc) => oc.columns(['user_id', 'goods_row_id', 'day']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!inserted) return null
      await trx.updateTable('price_alerts').set({ ref_fen: notice.fen, updated_at: notice.at }).where('id', '=', alert.id).execute()
      return inserted.id
    })
  }

  notices(userId: number, offset: number, limit: number): Promise<NoticeRow[]> {
    return this.db.selectFrom('notices').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').offset(offset).limit(limit).execute()
  }

  notice(id: number): Promise<NoticeRow | undefined> {
    return this.db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async unread(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('read', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async markRead(userId: number, id?: number): Promise<void> {
    let q = this.db.updateTable('notices').set({ read: 1 }).where('user_id', '=', userId).where('read', '=', 0)
    if (id !== undefined) q = q.where('id', '=', id)
    await q.execute()
  }
}
