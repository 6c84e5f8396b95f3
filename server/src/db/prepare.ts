import { openDatabase, type DatabaseHandle } from './connection'
import { migrate } from './migrations'
import { PriceRepository } from '../repositories/prices'
import { seedCatalogue } from './seed/seed'

/** Opens the database, migrating it and seeding the demo catalogue into an empty one. */
export async function prepareDatabase(file: string, now: number, seedSize?: number): Promise<{ database: DatabaseHandle; seeded: boolean; goods: number }> {
  const database = openDatabase(file)
  try {
    await migrate(database.db)
    const seeded = await seedCatalogue(database.db, now, seedSize)
    await new PriceRepository(database.db).refreshStale(now)
    return { database, ...seeded }
  } catch (error) {
    await database.close()
    throw error
  }
}
