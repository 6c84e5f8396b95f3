import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { listeningPort } from '../server/simulator/sandbox'

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

export interface ConsoleServer {
  base: string
  /** the SQLite file the server runs on, for a test to write rows into */
  file: string
  stop(): Promise<void>
}

/**
 * A server of its own on a fresh SQLite file with the console on and the gateways' catalogue (no
 * app build), for tests that fill its tables by hand.
 */
export async function startConsoleServer(name: string, adminToken: string): Promise<ConsoleServer> {
  const dir = mkdtempSync(join(tmpdir(), `pelumo-${name}-`))
  const file = join(dir, `${name}.db`)
  let output = ''
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: file, APP_DIST: join(dir, 'no-dist'), PELUMO_MODE: 'demo', ADMIN_TOKEN: adminToken, CATALOGUE_PROVIDER: 'affiliate' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server.stdout?.on('data', (c: Buffer) => (output += c.toString()))
  server.stderr?.on('data', (c: Buffer) => (output += c.toString()))
  for (let i = 0; i < 300 && listeningPort(output) === null; i++) {
    if (server.exitCode !== null) throw new Error(output)
    await new Promise((r) => setTimeout(r, 200))
  }
  if (listeningPort(output) === null) throw new Error(`the console's server did not start:\n${output}`)
  return {
    base: `http://127.0.0.1:${listeningPort(output)}`,
    file,
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((r) => server.once('exit', r))
        server.kill('SIGTERM')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
