import fp from 'fastify-plugin'
import { startSyncSchedule } from '../sync/schedule'

/** With the gateways' catalogue: the sync of goods and orders on a schedule. */
export const syncPlugin = fp(
  async (app) => {
    const stopSync = app.affiliate ? startSyncSchedule(app, app.affiliate) : () => {}
    app.addHook('onClose', async () => stopSync())
  },
  { name: 'sync', dependencies: ['settings', 'catalogue', 'metrics'] },
)
