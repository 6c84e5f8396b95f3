// `npm run sandbox`: the app on a server whose every outside service is a local simulator.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startSandbox } from './sandbox'

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')
const port = Number(process.env.PORT) || 8090
const databaseFile = process.env.DATABASE_URL || 'data/sandbox.db'
const sandbox = await startSandbox({
  port,
  host: process.env.HOST || '127.0.0.1',
  databaseFile,
  appDist: process.env.APP_DIST,
  onOutput: (text) => process.stdout.write(text),
})
for (const s of sandbox.simulators) console.log(`Simulator: ${s.name}`)
console.log('Sandbox: every product comes through the gateway protocols; the texts the SMS simulator received are at /dev/outbox')

// `npm run sync:sandbox -w server` reads this: the simulators' keys are made afresh for each run
// and stand for nothing outside it; the file goes when the sandbox stops
const envFile = resolve(repoRoot, 'data', 'sandbox.env')
mkdirSync(dirname(envFile), { recursive: true })
const env = { ...Object.assign({}, ...sandbox.simulators.map((s) => s.env)), DATABASE_URL: isAbsolute(databaseFile) ? databaseFile : resolve(repoRoot, databaseFile) }
writeFileSync(envFile, Object.entries(env).map(([k, v]) => `${k}=${String(v)}`).join('\n') + '\n', { mode: 0o600 })
console.log('A sync pass against it: npm run sync:sandbox -w server')
process.once('exit', () => rmSync(envFile, { force: true }))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void sandbox.stop().then(() => process.exit(0)))
}
