import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface Subscription {
  id: number
  endpoint: string
  p256dh: string
  auth: string
}

export interface DueDelivery extends Subscription {
  deliveryId: number
  noticeId: number
  attempts: number
  nextAt: number
}

/** Browsers' push subscriptions and the pushes still to be delivered to them. */
export class PushRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** A subscription belongs to the user who sent it last; a browser that changed hands moves with it. */
  async subscribe(userId: number, s: Omit<Subscription, 'id'>, now: number): Promise<void> {
    await this.db
      .insertInto('push_subscriptions')
      .values({ user_id: userId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: s.p256dh, auth: s.auth }))
      .execute()
  }

  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
  }

  async drop(subscriptionId: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('id', '=', subscriptionId).execute()
  }

  /** One delivery per subscription of the user; answers how many were queued. */
  async queue(noticeId: number, userId: number, now: number): Promise<number> {
    const subs = await this.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).execute()
    if (subs.length === 0) return 0
    await this.db
      .insertInto('push_deliveries')
      .values(subs.map((s) => ({ notice_id: noticeId, subscription_id: s.id, attempts: 0, next_at: now, last_status: null })))
      .onConflict((oc) => oc.columns(['notice_id', 'subscription_id']).doNothing())
      .execute()
    return subs.length
  }

  async due(now: number, limit: number): Promise<DueDelivery[]> {
    const rows = await this.db
      .selectFrom('push_deliveries')
      .innerJoin('push_subscriptions', 'push_subscriptions.id', 'push_deliveries.subscription_id')
      .select([
        'push_deliveries.id as deliveryId',
        'push_deliveries.notice_id as noticeId',
        'push_deliveries.attempts',
        'push_deliveries.next_at as nextAt',
        'push_subscriptions.id',
        'push_subscriptions.endpoint',
        'push_subscriptions.p256dh',
        'push_subscriptions.auth',
      ])
      .where('push_deliveries.next_at', '<=', now)
      .orderBy('push_deliveries.next_at')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ ...r, nextAt: Number(r.nextAt) }))
  }

  /** Takes a delivery for `until`; false when another process took it first. */
  async claim(d: DueDelivery, until: number): Promise<boolean> {
    const result = await this.db
      .updateTable('push_deliveries')
      .set({ next_at: until })
      .where('id', '=', d.deliveryId)
      .where('next_at', '=', d.nextAt)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  async delivered(deliveryId: number): Promise<void> {
    await this.db.deleteFrom('push_deliveries').where('id', '=', deliveryId).execute()
  }

  async retryAt(deliveryId: number, attempts: number, nextAt: number, status: number | null): Promise<void> {
    await this.db.updateTable('push_deliveries').set({ attempts, next_at: nextAt, last_status: status }).where('id', '=', deliveryId).execute()
  }

  async pending(): Promise<number> {
    const row = await this.db.selectFrom('push_deliveries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(row.n)
  }
}
