// `npm run sandbox`: the app on a server whose every outside service is a local simulator.
import { startSandbox } from './sandbox'

const port = Number(process.env.PORT) || 8090
const sandbox = await startSandbox({
  port,
  host: process.env.HOST || '127.0.0.1',
  databaseFile: process.env.DATABASE_URL || 'data/sandbox.db',
  appDist: process.env.APP_DIST,
  onOutput: (text) => process.stdout.write(text),
})
for (const s of sandbox.simulators) console.log(`Simulator: ${s.name}`)
console.log('Sandbox: every product comes through the gateway protocols; sign-in codes at /dev/outbox')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void sandbox.stop().then(() => process.exit(0)))
}
