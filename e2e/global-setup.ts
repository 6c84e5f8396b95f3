import { spawn, type ChildProcess } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { listeningPort, startSandbox, type Sandbox } from '../server/simulator/sandbox'

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
// The tests' own build (`npm run build:test -w app`), so they never replace what `npm start` serves.
const appDist = join(repoRoot, 'app', 'dist-test')
const START_TIMEOUT_MS = 90_000

/** Waits for the server's start-up line (it names the port PORT=0 gave it) and its first answer; answers its address. */
async function waitForServer(child: ChildProcess, output: () => string): Promise<string> {
  const deadline = Date.now() + START_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${output()}`)
    const port = listeningPort(output())
    if (port !== null) {
      const base = `http://127.0.0.1:${port}`
      const res = await fetch(`${base}/`).catch(() => null)
      if (res?.ok) return base
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the server did not start within ${START_TIMEOUT_MS} ms:\n${output()}`)
}

/**
 * PELUMO_E2E_DATABASE_URL=postgres://… runs the server on that PostgreSQL, in a fresh schema
 * dropped afterwards; otherwise on a fresh SQLite file.
 */
async function databaseUrl(dataDir: string): Promise<{ url: string; env: Record<string, string>; drop(): Promise<void> }> {
  const postgres = process.env.PELUMO_E2E_DATABASE_URL
  if (!postgres) return { url: join(dataDir, 'e2e.db'), env: {}, drop: async () => {} }
  // on PostgreSQL the push keys come from the settings, as every server of one database shares them
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const env = { VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'), VAPID_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url') }
  const schema = `e2e_${randomBytes(6).toString('hex')}`
  const url = new URL(postgres)
  url.searchParams.set('schema', schema)
  return {
    url: url.toString(),
    env,
    async drop() {
      const client = new pg.Client({ connectionString: postgres })
      await client.connect()
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => client.end())
    },
  }
}

/** Starts the real server on a free port with a fresh database, serving the built app. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('app/dist-test is missing: build it first (npm run build:test -w app), or run npm run test:e2e')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pelumo-e2e-'))
  // the operator console's, on both servers
  const adminToken = randomBytes(18).toString('base64url')
  const database = await databaseUrl(dataDir)
  let log = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: database.url,
      ...database.env,
      APP_DIST: appDist,
      PELUMO_MODE: 'demo',
      // every test user signs in from this machine's one address
      RATE_LIMIT_FACTOR: '50',
      ADMIN_TOKEN: adminToken,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)

  let baseURL: string
  try {
    baseURL = await waitForServer(child, () => log)
  } catch (err) {
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    await database.drop()
    throw err
  }
  process.env.PELUMO_E2E_BASE_URL = baseURL
  process.env.PELUMO_E2E_ADMIN_TOKEN = adminToken

  // The sandbox beside it: a server whose catalogue comes through the gateway protocols from the simulator.
  let sandbox: Sandbox
  const sandboxDb = join(dataDir, 'sandbox.db')
  try {
    sandbox = await startSandbox({ databaseFile: sandboxDb, appDist, env: { SYNC_EVERY_MINUTES: '0', RATE_LIMIT_FACTOR: '50', ADMIN_TOKEN: adminToken } })
  } catch (err) {
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  process.env.PELUMO_E2E_SANDBOX_URL = sandbox.url
  process.env.PELUMO_E2E_SIMULATOR_URL = sandbox.simulators[0].gateways?.url ?? ''
  // what a sync pass of its own (`npm run sync -w server`) needs to work on the sandbox's database and simulators
  process.env.PELUMO_E2E_SANDBOX_ENV = JSON.stringify({ ...Object.assign({}, ...sandbox.simulators.map((s) => s.env)), DATABASE_URL: sandboxDb, PELUMO_MODE: 'demo' })

  return async () => {
    await sandbox.stop()
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    rmSync(dataDir, { recursive: true, force: true })
    await database.drop()
  }
}
