import cluster from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { demoExposureWarning, isPostgresUrl, loadSettings, SettingsError, startupProblem } from './settings'

const describeStart = (seeded: boolean, goods: number, ms: number) =>
  `${seeded ? `Seeded the demo catalogue (${goods} goods)` : `Opened the database (${goods} goods)`} in ${(ms / 1000).toFixed(2)} s`

// Start-up lines are plain text for the operator; the request log (LOG_FORMAT) is for machines.
try {
  const settings = loadSettings()
  const problem = startupProblem(settings)
  if (problem) throw new SettingsError(problem)
  const exposed = demoExposureWarning(settings)
  if (settings.workers > 1 && cluster.isPrimary) {
    // the primary serves no request, so it loads only the database code, not the app
    const [{ runPrimary }, { describeLive, keyedPlatforms }] = await Promise.all([import('./cluster'), import('./providers/affiliate/live')])
    if (exposed) console.warn(exposed)
    console.log(settings.catalogueProvider === 'affiliate' ? `Catalogue ${describeLive(keyedPlatforms(settings))}` : 'Catalogue: demo')
    await runPrimary(settings, describeStart)
  } else {
    const [{ build }, { workerPeers }] = await Promise.all([import('./app'), import('./cluster')])
    const worker = cluster.isWorker
    const app = await build(worker ? { prepared: true, peers: workerPeers() } : {})
    const { host } = app.settings
    await app.listen({ port: app.settings.port, host })
    // the port taken, which PORT=0 leaves to the system
    const { port } = app.server.address() as AddressInfo
    if (!worker) {
      const shown = host.includes(':') ? `[${host}]` : host
      const { seeded, goods, ms } = app.startup
      console.log(describeStart(seeded, goods, ms))
      console.log(app.startup.catalogue)
      console.log(`Pelumo is running at http://${shown}:${port} (${app.database.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${settings.mode} mode)`)
      if (exposed) console.warn(exposed)
    }
    // Stop taking requests, let those in flight finish within the limit, close the database.
    let stopping = false
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        if (stopping) return
        stopping = true
        app.stopping = true
        if (!worker) console.log(`Stopping (${signal}): finishing requests in flight`)
        const force = setTimeout(() => {
          console.error(`Requests still running after ${settings.shutdownTimeoutMs} ms; stopping anyway`)
          process.exit(1)
        }, settings.shutdownTimeoutMs)
        force.unref()
        app.close().then(
          () => process.exit(0),
          () => process.exit(1),
        )
      })
    }
  }
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`Pelumo cannot start: ${error.message}`)
    process.exit(2)
  }
  const url = process.env.DATABASE_URL
  if (url && isPostgresUrl(url)) {
    const { postgresStartProblem } = await import('./db/connection')
    const problem = postgresStartProblem(error, url)
    if (problem) {
      console.error(`Pelumo cannot start: ${problem.line}`)
      // 2 says "fix the settings" (systemd does not restart); a database out of reach may be back soon
      process.exit(problem.transient ? 1 : 2)
    }
  }
  throw error
}
