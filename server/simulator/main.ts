// Starts the gateway simulator alone: `node --import tsx server/simulator/main.ts`. It prints one
// JSON line with its address and the settings a server needs to use it, then serves until stopped.
import { randomBytes } from 'node:crypto'
import { sitePid, startSimulator, type SimulatorKeys } from './gateways'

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
})

/** The environment of a server that talks to this simulator; the secrets go to the child only, never to a log. */
export const env = {
  PDD_GATEWAY_URL: sim.gatewayUrl('pdd'),
  JD_GATEWAY_URL: sim.gatewayUrl('jd'),
  TAOBAO_GATEWAY_URL: sim.gatewayUrl('taobao'),
  PDD_CLIENT_ID: keys.pdd.clientId,
  PDD_CLIENT_SECRET: keys.pdd.clientSecret,
  PDD_PID: sitePid(keys.pdd.clientId),
  JD_APP_KEY: keys.jd.appKey,
  JD_APP_SECRET: keys.jd.appSecret,
  JD_SITE_ID: keys.jd.siteId,
  JD_POSITION_ID: '3100000001',
  TAOBAO_APP_KEY: keys.taobao.appKey,
  TAOBAO_APP_SECRET: keys.taobao.appSecret,
  TAOBAO_ADZONE_ID: keys.taobao.adzoneId,
}

// stdout is read by the launcher that started us, never shown as it stands
process.stdout.write(`${JSON.stringify({ simulator: 'gateways', url: sim.url, env })}\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void sim.close().then(() => process.exit(0)))
