import { spawn, type ChildProcess } from 'node:child_process'
import { createECDH } from 'node:crypto'
import { listeningPort } from '../simulator/sandbox'
import { repoRoot } from '../src/settings'

/** A push key pair: servers on PostgreSQL take theirs from the settings rather than make one in data/. */
export function vapidEnv(): Record<string, string> {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'), VAPID_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url') }
}

/** A server started as its own process, on the port the system gave it. */
export interface ServerProcess {
  port: number
  base: string
  child: ChildProcess
  output(): string
  /** the exit of the process, once it has exited */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** sends the signal (SIGTERM unless told) and waits for the exit */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

export interface Spawned {
  child: ChildProcess
  output(): string
  exited: ServerProcess['exited']
}

/** Runs the server from its sources with these settings over a bare environment (PORT=0 on 127.0.0.1 unless given). */
export function spawnServer(env: Record<string, string | undefined>): Spawned {
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, TZ: 'Asia/Shanghai', PORT: '0', HOST: '127.0.0.1', PELUMO_MODE: 'demo', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (chunk: Buffer) => (output += chunk.toString())
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  return { child, output: () => output, exited }
}

/** Starts the server and waits for its start-up line, which names the port it listens on. */
export async function startServer(env: Record<string, string | undefined>, timeoutMs = 30_000): Promise<ServerProcess> {
  const spawned = spawnServer(env)
  const { child, output, exited } = spawned
  let gone = false
  void exited.then(() => (gone = true))
  const deadline = Date.now() + timeoutMs
  let port: number | null
  while ((port = listeningPort(output())) === null) {
    if (gone) throw new Error(`the server exited with ${child.exitCode ?? child.signalCode}:\n${output()}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the server did not start:\n${output()}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    child,
    output,
    exited,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (!gone) child.kill(signal)
      return exited
    },
  }
}
