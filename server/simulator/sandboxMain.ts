// `npm run sandbox`: the app on a server whose every outside service is a local simulator.
// The simulators take fixed ports (SIMULATOR_PORT, SMS_SIMULATOR_PORT, WECHAT_SIMULATOR_PORT) so
// their addresses stay the same from one run to the next; SIMULATOR_FORMS picks the gateways'
// answer forms (e.g. `jd=example,pdd=documented`), SIMULATOR_QPS raises their call budget.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseForms } from './gateways'
import { sandboxAppDist } from './sandboxApp'
import { SIMULATORS, startSandbox } from './sandbox'

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

function portSetting(name: string, fallback: number): number {
  const text = process.env[name]
  if (text === undefined || text === '') return fallback
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number (0 to 65535), not "${text}"`)
    process.exit(1)
  }
  return port
}

let forms
try {
  forms = parseForms(process.env.SIMULATOR_FORMS)
} catch (error) {
  console.error((error as Error).message)
  process.exit(1)
}
const port = portSetting('PORT', 8090)
const simulatorPorts = Object.fromEntries(SIMULATORS.map((s) => [s.portSetting, portSetting(s.portSetting, s.defaultPort)]))
const databaseFile = process.env.DATABASE_URL || 'data/sandbox.db'
let appDist = process.env.APP_DIST
try {
  appDist ||= sandboxAppDist(repoRoot, (line) => console.log(line))
} catch (error) {
  console.error((error as Error).message)
  process.exit(1)
}
const sandbox = await startSandbox({
  port,
  host: process.env.HOST || '127.0.0.1',
  databaseFile,
  appDist,
  simulatorPorts,
  forms,
  qps: Number(process.env.SIMULATOR_QPS) || undefined,
  onOutput: (text) => process.stdout.write(text),
})
for (const s of sandbox.simulators) console.log(`Simulator: ${s.name} at ${s.url}`)
console.log(`Sandbox: the feed, lists, search, details, links and short links come through the gateway protocols, and no demo goods are seeded. The texts the SMS simulator received are at /dev/outbox`)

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
