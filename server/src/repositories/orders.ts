import type { OrderStatus } from '@pelumo/contract'
import type { Kysely } from 'kysely'
import type { Database, OrdersTable } from '../db/schema'
import { movesTo, type OrderInput, type OrderMark } from '../providers/affiliate/orders'
import type { Selectable } from 'kysely'

export type OrderRow = Selectable<OrdersTable>

export interface SavedOrders {
  added: number
  updated: number
  /** reported with a status behind the stored one: the stored one stays */
  held: number
  /** added without a user found */
  unattributed: number
}

/** The platforms' order lines and the users they belong to. */
export class OrdersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The user the link's mark names: our id handed back (Pinduoduo's custom_parameters, JD's
   * subUnionId), the user's own Pinduoduo position, or the user's Taobao relation id.
   */
  async userOf(platform: string, mark: OrderMark): Promise<number | null> {
    if (mark.uid && /^\d{1,12}$/.test(mark.uid)) {
      const row = await this.db.selectFrom('users').select('id').where('id', '=', Number(mark.uid)).executeTakeFirst()
      if (row) return row.id
    }
    if (platform === 'pdd' && mark.position) {
      const row = await this.db.selectFrom('users').select('id').where('p_id', '=', mark.position).executeTakeFirst()
      if (row) return row.id
    }
    if (platform === 'tb' && mark.relationId) {
      const row = await this.db.selectFrom('users').select('id').where('tb_relation_id', '=', mark.relationId).executeTakeFirst()
      if (row) return row.id
    }
    return null
  }

  /**
   * Adds new lines and brings stored ones up to date. A status moves only forward: a report
   * behind the stored status leaves the row as it is.
   */
  async save(orders: readonly OrderInput[], now: number): Promise<SavedOrders> {
    const out: SavedOrders = { added: 0, updated: 0, held: 0, unattributed: 0 }
    for (const o of orders) {
      const stored = await this.db.selectFrom('orders').select(['id', 'status', 'user_id', 'modified_at']).where('platform', '=', o.platform).where('line_id', '=', o.line_id).executeTakeFirst()
      const fields = {
        order_id: o.order_id,
        goods_id: o.goods_id,
        goods_name: o.goods_name,
        goods_thumbnail_url: o.goods_thumbnail_url,
        user_type: o.user_type,
        paid_fen: o.paid_fen,
        commission_fen: o.commission_fen,
        settled_fen: o.settled_fen,
        status: o.status,
        invalid_reason: o.invalid_reason,
        order_time: o.order_time,
        modified_at: o.modified_at,
        mark: JSON.stringify(o.mark),
        updated_at: now,
      }
      if (!stored) {
        const userId = await this.userOf(o.platform, o.mark)
        if (userId === null) out.unattributed++
        const inserted = await this.db
          .insertInto('orders')
          .values({ platform: o.platform, line_id: o.line_id, ...fields, user_id: userId, created_at: now })
          .onConflict((oc) => oc.columns(['platform', 'line_id']).doNothing())
          .executeTakeFirst()
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) out.added++
        continue
      }
      if (!movesTo(stored.status as OrderStatus, o.status)) {
        out.held++
        continue
      }
      // a line first stored without its user finds one once the user is known
      const userId = stored.user_id ?? (await this.userOf(o.platform, o.mark))
      await this.db.updateTable('orders').set({ ...fields, user_id: userId }).where('id', '=', stored.id).where('status', '=', stored.status).execute()
      out.updated++
    }
    return out
  }

  /** One page of the user's orders, newest first. */
  async ofUser(userId: number, page: number, size: number): Promise<OrderRow[]> {
    return this.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('order_time', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
  }
}
