import { build } from './app'
import { SettingsError } from './settings'

try {
  const app = await build()
  const { port, host, mode, smsProvider } = app.settings
  if (mode === 'production' && smsProvider === 'demo') {
    app.log.warn('PELUMO_MODE=production with the demo SMS provider: codes are sent nowhere and /dev/outbox is off')
  }
  await app.listen({ port, host })
  const shown = host.includes(':') ? `[${host}]` : host
  const { seeded, goods, ms } = app.startup
  console.log(`${seeded ? `Seeded the demo catalogue (${goods} goods)` : `Opened the database (${goods} goods)`} in ${(ms / 1000).toFixed(2)} s`)
  console.log(`Pelumo is running at http://${shown}:${port}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`Pelumo cannot start: ${error.message}`)
    process.exit(2)
  }
  throw error
}
