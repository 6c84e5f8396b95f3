import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface ListState {
  list_key: string
  succeeded_at: number | null
  goods: number
  refusals: number
  refused_at: number | null
  /** the operator's words for the last refusal */
  refusal: string | null
}

/** The sync's lease and its progress, so that one process syncs at a time and a cut-off pass goes on. */
export class SyncStateRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Takes the lease, or renews it for its holder; false while another holder's lease runs. One
   * statement, so two processes asking at once cannot both win.
   */
  async acquire(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    await this.db
      .insertInto('sync_leases')
      .values({ name, holder, expires_at: now + ttlMs })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder, expires_at: now + ttlMs })
          .where((eb) => eb.or([eb('sync_leases.expires_at', '<=', now), eb('sync_leases.holder', '=', holder)])),
      )
      .execute()
    const row = await this.db.selectFrom('sync_leases').select('holder').where('name', '=', name).executeTakeFirst()
    return row?.holder === holder
  }

  async release(name: string, holder: string): Promise<void> {
    await this.db.updateTable('sync_leases').set({ expires_at: 0 }).where('name', '=', name).where('holder', '=', holder).execute()
  }

  /** The round to work on: the unfinished one, or a new one after a finished one. */
  async openRound(name: string, now: number): Promise<{ round: number; startedAt: number; resumed: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('sync_rounds').selectAll().where('name', '=', name).executeTakeFirst()
      if (row && row.finished_at === null) return { round: row.round, startedAt: Number(row.started_at), resumed: true }
      const round = (row?.round ?? 0) + 1
      await trx
        .insertInto('sync_rounds')
        .values({ name, round, started_at: now, finished_at: null })
        .onConflict((oc) => oc.column('name').doUpdateSet({ round, started_at: now, finished_at: null }))
        .execute()
      return { round, startedAt: now, resumed: false }
    })
  }

  async finishRound(name: string, round: number, now: number): Promise<void> {
    await this.db.updateTable('sync_rounds').set({ finished_at: now }).where('name', '=', name).where('round', '=', round).execute()
  }

  async progress(listKey: string): Promise<{ round: number; next_page: number; cursor: string | null } | undefined> {
    return this.db.selectFrom('sync_progress').select(['round', 'next_page', 'cursor']).where('list_key', '=', listKey).executeTakeFirst()
  }

  async markListDone(listKey: string, round: number, nextPage: number, now: number): Promise<void> {
    await this.db
      .insertInto('sync_progress')
      .values({ list_key: listKey, round, next_page: nextPage, cursor: null, updated_at: now })
      .onConflict((oc) => oc.column('list_key').doUpdateSet({ round, next_page: nextPage, cursor: null, updated_at: now }))
      .execute()
  }

  /** The list was taken whole: when, and how many goods it now holds. */
  async listSucceeded(listKey: string, now: number): Promise<void> {
    await this.db
      .updateTable('sync_progress')
      .set((eb) => ({
        succeeded_at: now,
        goods: eb.selectFrom('list_goods').select((e) => e.fn.countAll<number>().as('n')).where('list_key', '=', listKey),
      }))
      .where('list_key', '=', listKey)
      .execute()
  }

  /** A gateway refusal stopped the list: counted against it, with when and why. */
  async listRefused(listKey: string, now: number, refusal: string): Promise<void> {
    await this.db
      .insertInto('sync_progress')
      .values({ list_key: listKey, round: 0, next_page: 1, cursor: null, updated_at: now, refusals: 1, refused_at: now, refusal })
      .onConflict((oc) => oc.column('list_key').doUpdateSet((eb) => ({ refusals: eb('sync_progress.refusals', '+', 1), refused_at: now, refusal })))
      .execute()
  }

  /** Every list the sync has taken whole or been refused on: the console's and the gauges' state per list. */
  async listStates(): Promise<ListState[]> {
    const rows = await this.db
      .selectFrom('sync_progress')
      .select(['list_key', 'succeeded_at', 'goods', 'refusals', 'refused_at', 'refusal'])
      .where((eb) => eb.or([eb('succeeded_at', 'is not', null), eb('refused_at', 'is not', null)]))
      .orderBy('list_key')
      .execute()
    return rows.map((r) => ({
      list_key: r.list_key,
      succeeded_at: r.succeeded_at === null ? null : Number(r.succeeded_at),
      goods: Number(r.goods ?? 0),
      refusals: Number(r.refusals),
      refused_at: r.refused_at === null ? null : Number(r.refused_at),
      refusal: r.refusal,
    }))
  }

  /** Where a sync that goes by time stands (the order sync), kept under its key. */
  async saveCursor(key: string, cursor: string, now: number, succeeded = false): Promise<void> {
    const values = { round: 0, next_page: 0, cursor, updated_at: now, ...(succeeded ? { succeeded_at: now } : {}) }
    await this.db
      .insertInto('sync_progress')
      .values({ list_key: key, ...values })
      .onConflict((oc) => oc.column('list_key').doUpdateSet(values))
      .execute()
  }
}
