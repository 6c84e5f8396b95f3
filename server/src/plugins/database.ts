import fp from 'fastify-plugin'
import { openDatabase, postgresPoolConfig, type DatabaseHandle } from '../db/connection'
import { InFlight } from '../db/inFlight'
import { PostgresEvents } from '../db/notify'
import { prepareDatabase } from '../db/prepare'
import { CatalogueRepository } from '../repositories/catalogue'
import { connectionsOf, databaseLocation, seedsDemoCatalogue } from '../settings'

declare module 'fastify' {
  interface FastifyInstance {
    database: DatabaseHandle
    /** PostgreSQL: messages to and from the other servers on the database */
    events: PostgresEvents | null
    /** set when the server is shutting down: readiness fails so the balancer sends no more */
    stopping: boolean
    startup: { seeded: boolean; goods: number; ms: number; catalogue: string }
  }
}

export interface DatabaseOptions {
  /** goods in the demo catalogue seeded into an empty database */
  seedSize?: number
  /** the database is migrated and seeded already (by the primary of several workers) */
  prepared?: boolean
  /** when the build began, for the start-up line */
  started: number
}

/**
 * Opens (migrates, seeds) the database and, on PostgreSQL, the channel to the other servers.
 * Registered first, so it closes last: after every other plugin has stopped its work and every
 * request in flight has its answer.
 */
export const databasePlugin = fp<DatabaseOptions>(
  async (app, opts) => {
    const { settings, now } = app
    const location = databaseLocation(settings)
    const open = { poolSize: settings.databasePoolSize, readers: settings.sqliteReaders }
    const { database, seeded, goods } = opts.prepared
      ? { database: openDatabase(location, open), seeded: false, goods: null }
      : await prepareDatabase(location, now(), opts.seedSize, { ...open, connections: connectionsOf(settings), seed: seedsDemoCatalogue(settings) })
    let events: PostgresEvents | null = null
    if (database.pool) {
      events = new PostgresEvents(database.pool, postgresPoolConfig(settings.databaseListenUrl ?? location, 1), database.schema)
      try {
        await events.start()
      } catch (error) {
        await database.close()
        throw error
      }
    }
    app.decorate('database', database)
    app.decorate('events', events)
    app.decorate('stopping', false)
    app.decorate('startup', {
      seeded,
      goods: goods ?? (await new CatalogueRepository(database.db).countGoods({})),
      ms: performance.now() - opts.started,
      catalogue: 'Catalogue: demo',
    })
    const inFlight = new InFlight()
    inFlight.track(app)
    app.addHook('onClose', async () => {
      await inFlight.idle()
      await events?.close()
      await database.close()
    })
  },
  { name: 'database', dependencies: ['settings'] },
)
