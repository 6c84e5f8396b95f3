import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')
export const benchRoot = join(repoRoot, 'bench')

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolvePort(port))
    })
  })
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `pelumo-bench-${prefix}-`))
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) }
}

export interface Child {
  url: string
  port: number
  process: ChildProcess
  /** ms from spawn to the first HTTP answer */
  readyMs: number
  output(): string
  stop(): Promise<void>
}

export interface SpawnHttpOptions {
  args: string[]
  env?: Record<string, string>
  /** a path that answers once the process is ready */
  probePath?: string
  method?: string
  probeBody?: string
  timeoutMs?: number
}

/** Spawns a Node process that serves HTTP on a free port (given as PORT) and waits for its first answer. */
export async function spawnHttp(opts: SpawnHttpOptions): Promise<Child> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let log = ''
  const started = performance.now()
  const child = spawn(process.execPath, opts.args, {
    cwd: repoRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...opts.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<void>((r) => child.once('exit', () => r()))

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    await Promise.race([exited, sleep(5_000)])
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await exited
    }
  }

  const deadline = started + (opts.timeoutMs ?? 60_000)
  const probe = `${url}${opts.probePath ?? '/'}`
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode} before answering:\n${log}`)
    try {
      const res = await fetch(probe, opts.method ? { method: opts.method, body: opts.probeBody } : undefined)
      await res.arrayBuffer()
      break
    } catch {
      // not listening yet
    }
    if (performance.now() > deadline) {
      await stop()
      throw new Error(`no answer at ${probe} in time:\n${log}`)
    }
    await sleep(10)
  }
  return { url, port, process: child, readyMs: performance.now() - started, output: () => log, stop }
}

export interface ServerOptions {
  databaseFile: string
  appDist: string
  env?: Record<string, string>
  /** how long to wait for its first answer (120 s) */
  timeoutMs?: number
}

/** The real server, as `npm start` runs it, on a free port. */
export function startServer(opts: ServerOptions): Promise<Child> {
  return spawnHttp({
    args: ['server/scripts/start.mjs'],
    // the limits stay on (their counting is part of every answer) but far above what one
    // benchmark client on loopback asks, so no answer measured is a refusal
    env: { DATABASE_URL: opts.databaseFile, APP_DIST: opts.appDist, PELUMO_MODE: 'demo', RATE_LIMIT_FACTOR: '10000', ...opts.env },
    probePath: '/api/getSearchSuggest?query=',
    timeoutMs: opts.timeoutMs ?? 120_000,
  })
}

/** A plain node:http server answering the fixed bodies of `bodiesFile` (see baselines/plainServer.ts). */
export function startPlainServer(bodiesFile: string, env: Record<string, string> = {}): Promise<Child> {
  return spawnHttp({ args: ['--import', 'tsx', 'bench/baselines/plainServer.ts', bodiesFile], env })
}

/** node:http running the server's keyword-search SQL on `databaseFile`, no framework and no cache. */
export function startSqlServer(databaseFile: string, env: Record<string, string> = {}): Promise<Child> {
  return spawnHttp({ args: ['--import', 'tsx', 'bench/baselines/sqlServer.ts', databaseFile], env, probePath: '/__probe__', method: 'POST', probeBody: '{"keyword":"T恤","page":1,"page_size":1}' })
}

/**
 * A baseline bundled into one file the way the server's start script bundles the server, so both
 * start as plain `node` on a bundle. Gives the bundle's path.
 */
export async function bundleBaseline(entry: string, outDir: string): Promise<string> {
  const { build } = await import('esbuild')
  const outfile = join(outDir, `${entry.replace(/^.*[\\/]/, '').replace(/\.ts$/, '')}.mjs`)
  await build({ entryPoints: [join(benchRoot, entry)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' })
  return outfile
}
