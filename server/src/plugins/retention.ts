import fp from 'fastify-plugin'
import { dailyPurge, startPurgeSchedule, type PurgeReport } from '../services/retention'

declare module 'fastify' {
  interface FastifyInstance {
    /** today's purge of old codes, sessions and history, unless another process did it; the schedule calls it */
    purge(): Promise<PurgeReport | null>
  }
}

/** Old codes, sessions and history go once a day. */
export const retentionPlugin = fp(
  async (app) => {
    let purging: Promise<unknown> = Promise.resolve()
    app.decorate('purge', () => {
      const run = dailyPurge(app.database.db, app.userData, app.now)
      purging = run.catch(() => {})
      return run
    })
    const stopPurge = startPurgeSchedule(app, () => app.purge())
    app.addHook('onClose', async () => {
      stopPurge()
      await purging
    })
  },
  { name: 'retention', dependencies: ['settings', 'database', 'accounts'] },
)
