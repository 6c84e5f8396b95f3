import type { Kysely, Migration } from 'kysely'

// The days each account was used on, for the operator's count of active users per day. One row
// per account and day, whatever it did that day.

export const userDays: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('user_days')
      /** the day in China's time, counted from the epoch */
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_days_pk', ['day', 'user_id'])
      .execute()
  },
}
