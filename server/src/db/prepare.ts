import { sql } from 'kysely'
import { openDatabase, type DatabaseHandle, type OpenOptions } from './connection'
import { migrate } from './migrations'
import { PriceRepository } from '../repositories/prices'
import { seedCatalogue } from './seed/seed'

/** Opens the database, migrating it and seeding the demo catalogue into an empty one. */
export async function prepareDatabase(
  location: string,
  now: number,
  seedSize?: number,
  options: OpenOptions = {},
): Promise<{ database: DatabaseHandle; seeded: boolean; goods: number }> {
  const database = openDatabase(location, options)
  try {
    // the connections name the schema in their search path already; it takes effect once it exists
    if (database.schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(database.schema)}`.execute(database.db)
    await migrate(database.db, database.schema)
    const seeded = await seedCatalogue(database.db, now, seedSize)
    await new PriceRepository(database.db).refreshStale(now)
    return { database, ...seeded }
  } catch (error) {
    await database.close()
    throw error
  }
}
