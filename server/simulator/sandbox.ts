// The sandbox: every outside service the server talks to replaced by its simulator on loopback,
// and the server started with its real providers pointed at them. Each simulator adds itself to
// SIMULATORS with the environment it gives the server.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startAliyunSmsSimulator } from './aliyunSms'
import { startWechatSimulator } from './wechat'
import { sitePid, startSimulator, type OrderTimes, type Simulator, type SimulatorForms, type SimulatorKeys } from './gateways'

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

export interface RunningSimulator {
  name: string
  /** scheme, host and port */
  url: string
  /** settings for the server; secrets among them go to the child's environment only */
  env: Record<string, string>
  stop(): Promise<void>
  /** the gateway simulator itself, for tests that tell it to misbehave */
  gateways?: Simulator
}

export interface SimulatorStartOptions {
  goodsPerPlatform?: number
  /** see the gateway simulator's option of that name */
  couponsAround?: number
  /** 0 (or none) for any free port */
  port?: number
  /** the gateway simulator's answer forms */
  forms?: SimulatorForms
  /** calls a second the gateway simulator takes from each platform; the platforms' defaults otherwise */
  qps?: number
  /** the gateway simulator's clock, which moves its orders along */
  now?: () => number
  /** how soon its orders are received, settled or refunded */
  orderTimes?: Partial<OrderTimes>
  /** see the gateway simulator's option of that name */
  jdSubUnionIds?: boolean
}

export interface SimulatorSpec {
  name: string
  /** the setting that fixes its port in the sandbox, and the port it takes without one */
  portSetting: string
  defaultPort: number
  start(options: SimulatorStartOptions): Promise<RunningSimulator>
}

const secret = () => randomBytes(16).toString('hex')

/** The settings of a server that talks to the gateway simulator; the secrets go to its environment only. */
export function gatewayEnv(sim: Simulator, keys: SimulatorKeys): Record<string, string> {
  return {
    CATALOGUE_PROVIDER: 'affiliate',
    // the fixture goods' pictures are served by the simulator
    PICTURE_SOURCES: sim.url,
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
    // the platforms' short-link hosts are the simulator's in the sandbox
    SHORT_LINK_VIA: sim.url,
  }
}

export const gatewaySimulator: SimulatorSpec = {
  name: 'affiliate gateways (Pinduoduo, JD, Taobao)',
  portSetting: 'SIMULATOR_PORT',
  defaultPort: 9100,
  async start({ goodsPerPlatform, port, forms, qps, couponsAround, now, orderTimes, jdSubUnionIds }) {
    const keys = {
      pdd: { clientId: secret(), clientSecret: secret() },
      jd: { appKey: secret(), appSecret: secret(), siteId: '4100000001' },
      taobao: { appKey: secret(), appSecret: secret(), adzoneId: '110000000001' },
    }
    const sim = await startSimulator({ keys, goodsPerPlatform, port, forms, qps, couponsAround, now, orderTimes, jdSubUnionIds })
    return {
      name: this.name,
      url: sim.url,
      gateways: sim,
      env: gatewayEnv(sim, keys),
      stop: () => sim.close(),
    }
  },
}

export const smsSimulator: SimulatorSpec = {
  name: 'SMS (Aliyun)',
  portSetting: 'SMS_SIMULATOR_PORT',
  defaultPort: 9101,
  async start({ port }) {
    const keyId = `LTAI${secret().slice(0, 16)}`
    const keySecret = secret()
    const sim = await startAliyunSmsSimulator({
      keys: { [keyId]: keySecret },
      signNames: ['Pelumo'],
      templates: { SMS_SANDBOX: '您的验证码为：${code}，5分钟内有效，请勿泄露于他人！' },
      port,
    })
    return {
      name: this.name,
      url: sim.url,
      env: {
        SMS_PROVIDER: 'aliyun',
        SMS_GATEWAY_URL: `${sim.url}/`,
        SMS_ACCESS_KEY_ID: keyId,
        SMS_ACCESS_KEY_SECRET: keySecret,
        SMS_SIGN_NAME: 'Pelumo',
        SMS_TEMPLATE_CODE: 'SMS_SANDBOX',
      },
      stop: () => sim.close(),
    }
  },
}

export const wechatSimulator: SimulatorSpec = {
  name: 'WeChat API and authorisation page',
  portSetting: 'WECHAT_SIMULATOR_PORT',
  defaultPort: 9102,
  async start({ port }) {
    const appId = `wx${secret().slice(0, 16)}`
    const appSecret = secret()
    const sim = await startWechatSimulator({ appId, appSecret, port })
    return {
      name: this.name,
      url: sim.url,
      env: { WECHAT_PROVIDER: 'wechat', WECHAT_API_URL: sim.url, WECHAT_OAUTH_URL: sim.url, WECHAT_APP_ID: appId, WECHAT_APP_SECRET: appSecret },
      stop: () => sim.close(),
    }
  },
}

/** Every simulator of the sandbox. */
export const SIMULATORS: SimulatorSpec[] = [gatewaySimulator, smsSimulator, wechatSimulator]

export interface Sandbox {
  url: string
  simulators: RunningSimulator[]
  server: ChildProcess
  output(): string
  stop(): Promise<void>
}

/** The server's start-up line, with the port it took (PORT=0 leaves it to the system). */
export const RUNNING_LINE = /Pelumo is running at http:\/\/(?:\[[^\]\s]+\]|[^\s:/]+):(\d+)/

/** The port a server's output says it listens on, or null before it says so. */
export function listeningPort(output: string): number | null {
  const match = RUNNING_LINE.exec(output)
  return match ? Number(match[1]) : null
}

export interface SandboxOptions {
  /** 0 (the default) for any free one */
  port?: number
  host?: string
  databaseFile: string
  appDist?: string
  goodsPerPlatform?: number
  /** the simulators' ports by their port setting (SIMULATOR_PORT …); any free port where none is given */
  simulatorPorts?: Record<string, number>
  forms?: SimulatorForms
  qps?: number
  /** more settings for the server */
  env?: Record<string, string>
  /** the server's output as it comes; without it, kept for output() only */
  onOutput?: (chunk: string) => void
  startTimeoutMs?: number
}

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const simulators: RunningSimulator[] = []
  try {
    for (const spec of SIMULATORS)
      simulators.push(await spec.start({ goodsPerPlatform: options.goodsPerPlatform, port: options.simulatorPorts?.[spec.portSetting], forms: options.forms, qps: options.qps }))
  } catch (error) {
    for (const s of simulators) await s.stop()
    throw error
  }
  const host = options.host ?? '127.0.0.1'
  let log = ''
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...Object.assign({}, ...simulators.map((s) => s.env)),
      PORT: String(options.port ?? 0),
      HOST: host,
      DATABASE_URL: options.databaseFile,
      PELUMO_MODE: 'demo',
      ...(options.appDist ? { APP_DIST: options.appDist } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (chunk: Buffer) => {
    const text = chunk.toString()
    log = (log + text).slice(-20_000)
    options.onOutput?.(text)
  }
  server.stdout?.on('data', keep)
  server.stderr?.on('data', keep)
  const stopAll = async () => {
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r))
      server.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (server.exitCode === null) server.kill('SIGKILL')
    }
    for (const s of simulators) await s.stop()
  }
  const deadline = Date.now() + (options.startTimeoutMs ?? 90_000)
  let port: number | null
  while ((port = listeningPort(log)) === null) {
    if (server.exitCode !== null || Date.now() > deadline) {
      await stopAll()
      throw new Error(`the sandbox server did not start:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  return { url, simulators, server, output: () => log, stop: stopAll }
}
