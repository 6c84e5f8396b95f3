import type { Kysely, Migration } from 'kysely'

// Texts the demo and sandbox SMS senders "sent", in the database so that every process and
// machine shows the same outbox.
export const production: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sms_outbox')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
      .addColumn('phone_num', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone_num', 'id']).execute()
  },
}
