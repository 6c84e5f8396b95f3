import cluster from 'node:cluster'
import { loadSettings, SettingsError } from './settings'

const describeStart = (seeded: boolean, goods: number, ms: number) =>
  `${seeded ? `Seeded the demo catalogue (${goods} goods)` : `Opened the database (${goods} goods)`} in ${(ms / 1000).toFixed(2)} s`

const DEMO_SMS_WARNING = 'PELUMO_MODE=production with the demo SMS provider: codes are sent nowhere and /dev/outbox is off'

try {
  const settings = loadSettings()
  const warnDemoSms = settings.mode === 'production' && settings.smsProvider === 'demo'
  if (settings.workers > 1 && cluster.isPrimary) {
    // the primary serves no request, so it loads only the database code, not the app
    const [{ runPrimary }, { describeLive, keyedPlatforms }] = await Promise.all([import('./cluster'), import('./providers/affiliate/live')])
    if (warnDemoSms) console.warn(DEMO_SMS_WARNING)
    console.log(settings.catalogueProvider === 'affiliate' ? `Catalogue ${describeLive(keyedPlatforms(settings))}` : 'Catalogue: demo')
    await runPrimary(settings, describeStart)
  } else {
    const [{ build }, { workerPeers }] = await Promise.all([import('./app'), import('./cluster')])
    const worker = cluster.isWorker
    const app = await build(worker ? { prepared: true, peers: workerPeers() } : {})
    const { port, host } = app.settings
    if (warnDemoSms && !worker) app.log.warn(DEMO_SMS_WARNING)
    await app.listen({ port, host })
    if (!worker) {
      const shown = host.includes(':') ? `[${host}]` : host
      const { seeded, goods, ms } = app.startup
      console.log(describeStart(seeded, goods, ms))
      console.log(app.startup.catalogue)
      console.log(`Pelumo is running at http://${shown}:${port}`)
    }
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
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
  throw error
}
