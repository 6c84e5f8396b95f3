import fp from 'fastify-plugin'
import { startFleetJobs } from '../jobs/fleetJobs'

/** The day's low-price refresh and the purge: tried by every process, run once for the fleet. */
export const jobsPlugin = fp(
  async (app) => {
    const jobs = startFleetJobs(app)
    app.addHook('onClose', async () => {
      await jobs.stop()
    })
  },
  { name: 'jobs', dependencies: ['settings', 'database', 'catalogue', 'retention'] },
)
