import { sql } from 'kysely'
import { openDatabase, type DatabaseHandle, type OpenOptions } from './connection'
import { migrate } from './migrations'
import { seedCatalogue } from './seed/seed'
import { SettingsError } from '../settings'

export interface PrepareOptions extends OpenOptions {
  /** PostgreSQL: connections the processes of this machine will open together, checked against max_connections */
  connections?: { count: number; explain: string }
  /** seed the demo catalogue into an empty database: only for the demo catalogue, never for a live one */
  seed?: boolean
}

/**
 * Refuses to start when this machine alone would open more connections than PostgreSQL accepts
 * from ordinary roles: past that, requests would fail with "too many clients" instead of waiting.
 */
async function checkConnections(database: DatabaseHandle, needed: NonNullable<PrepareOptions['connections']>): Promise<void> {
  const { rows } = await sql<{ name: string; setting: string }>`
    SELECT name, setting FROM pg_settings WHERE name IN ('max_connections', 'superuser_reserved_connections', 'reserved_connections')`.execute(database.db)
  const value = (name: string) => Number(rows.find((r) => r.name === name)?.setting ?? 0)
  const max = value('max_connections')
  const reserved = value('superuser_reserved_connections') + value('reserved_connections')
  const open = max - reserved
  if (needed.count > open) {
    throw new SettingsError(
      `${needed.explain} = ${needed.count} PostgreSQL connections, but the database takes ${open} (max_connections ${max}, ${reserved} reserved): set DATABASE_MAX_CONNECTIONS to this machine's share, or raise max_connections`,
    )
  }
}

const countGoods = async (database: DatabaseHandle) =>
  Number((await database.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/** Opens the database, migrating it and, when asked, seeding the demo catalogue into an empty one. */
export async function prepareDatabase(
  location: string,
  now: number,
  seedSize?: number,
  options: PrepareOptions = {},
): Promise<{ database: DatabaseHandle; seeded: boolean; goods: number }> {
  const database = openDatabase(location, options)
  try {
    if (database.dialect === 'postgres' && options.connections) await checkConnections(database, options.connections)
    // the connections name the schema in their search path already; it takes effect once it exists
    if (database.schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(database.schema)}`.execute(database.db)
    await migrate(database.db, database.schema)
    const seeded = options.seed ? await seedCatalogue(database.db, now, seedSize) : { seeded: false, goods: await countGoods(database) }
    return { database, ...seeded }
  } catch (error) {
    await database.close()
    throw error
  }
}
