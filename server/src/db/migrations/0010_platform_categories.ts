import { sql, type Kysely, type Migration } from 'kysely'

// A gateway's category is found by its platform and the platform's own id, not by an id made
// from them. Rows keep their ids: goods point at them.
export const platformCategories: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('categories').addColumn('platform_cid', 'integer').execute()
    // the platforms whose trees were stored before, each with the column that held its id
    for (const [platform, column] of [
      ['pdd', 'pdd_cid'],
      ['jd', 'jd_cid'],
      ['tb', 'tb_cid'],
    ] as const) {
      await db.updateTable('categories').set({ platform_cid: sql.ref(column) }).where('source', '=', platform).execute()
    }
    await db.schema.createIndex('categories_platform_cid').on('categories').columns(['source', 'platform_cid']).unique().execute()
  },
}
