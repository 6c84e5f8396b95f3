import fp from 'fastify-plugin'
import { dailyPurge, type PurgeReport } from '../services/retention'

declare module 'fastify' {
  interface FastifyInstance {
    /** today's purge of old codes, sessions and history, unless another process did it; the schedule calls it */
    purge(): Promise<PurgeReport | null>
  }
}

/** Old codes, sessions and history go once a day (the jobs plugin asks for it). */
export const retentionPlugin = fp(
  async (app) => {
    let purging: Promise<unknown> = Promise.resolve()
    app.decorate('purge', () => {
      const run = dailyPurge(app.database.db, app.userData, app.now)
      purging = run.catch(() => {})
      return run
    })
    app.addHook('onClose', async () => {
      await purging
    })
  },
  { name: 'retention', dependencies: ['settings', 'database', 'accounts'] },
)
