// Starts the gateway simulator alone: `node --import tsx server/simulator/main.ts`. It prints one
// JSON line with its address and the settings a server needs to use it, then serves until stopped.
import { randomBytes } from 'node:crypto'
import { parseForms, startSimulator, type SimulatorKeys } from './gateways'
import { gatewayEnv } from './sandbox'

const key = (name: string) => process.env[name] || randomBytes(12).toString('hex')

const keys: SimulatorKeys = {
  pdd: { clientId: key('PDD_CLIENT_ID'), clientSecret: key('PDD_CLIENT_SECRET') },
  jd: { appKey: key('JD_APP_KEY'), appSecret: key('JD_APP_SECRET'), siteId: process.env.JD_SITE_ID || '4100000001' },
  taobao: { appKey: key('TAOBAO_APP_KEY'), appSecret: key('TAOBAO_APP_SECRET'), adzoneId: process.env.TAOBAO_ADZONE_ID || '110000000001' },
}

const sim = await startSimulator({
  keys,
  port: Number(process.env.SIMULATOR_PORT) || 0,
  goodsPerPlatform: Number(process.env.SIMULATOR_GOODS) || undefined,
  qps: Number(process.env.SIMULATOR_QPS) || undefined,
  forms: parseForms(process.env.SIMULATOR_FORMS),
})

const env = gatewayEnv(sim, keys)

// stdout is read by the launcher that started us, never shown as it stands
process.stdout.write(`${JSON.stringify({ simulator: 'gateways', url: sim.url, env })}\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void sim.close().then(() => process.exit(0)))
