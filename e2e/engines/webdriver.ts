import { spawn, type ChildProcess } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { findShown, pageScript, waitUntil, type Engine } from './engine'

/** The key W3C WebDriver uses for an element reference in scripts' results and arguments. */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'
const COMMAND_TIMEOUT_MS = 30_000

interface Reply<T> {
  value: T & { error?: string; message?: string }
}

export interface WebDriverOptions {
  name: string
  /** The driver program and its arguments; `{port}` is replaced by the port it is to listen on. */
  command: string[]
  port: number
  capabilities: Record<string, unknown>
}

/**
 * A browser behind a W3C WebDriver server (WebKitWebDriver), spoken to over plain HTTP. Every
 * command has a time-out, so a driver that stops answering fails the step instead of the run.
 */
export async function launchWebDriver(opts: WebDriverOptions, log: (line: string) => void): Promise<Engine> {
  const [cmd, ...args] = opts.command.map((a) => a.replace('{port}', String(opts.port)))
  const child: ChildProcess = spawn(cmd!, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const stopDriver = () => {
    // The driver runs under a wrapper (xvfb-run): end the whole group it leads.
    if (child.pid && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
  }

  const base = `http://127.0.0.1:${opts.port}`
  const send = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
    })
    const reply = (await res.json()) as Reply<T>
    if (!res.ok || reply.value?.error) throw new Error(`${method} ${path}: ${reply.value?.error} ${reply.value?.message ?? ''}`.trim())
    return reply.value
  }

  try {
    await waitUntil('the WebDriver server', async () => {
      if (child.exitCode !== null) throw new Error(`driver exited ${child.exitCode}: ${output}`)
      return (await send<{ ready: boolean }>('GET', '/status')).ready
    }, 20_000)
  } catch (err) {
    stopDriver()
    throw err
  }

  let session: string
  try {
    session = (await send<{ sessionId: string }>('POST', '/session', { capabilities: { alwaysMatch: opts.capabilities } })).sessionId
  } catch (err) {
    stopDriver()
    throw err
  }
  const s = (path: string) => `/session/${session}${path}`
  await send('POST', s('/window/rect'), { width: 375, height: 812 }).catch((err: unknown) => log(`window size not set: ${String(err)}`))

  const run = <T>(script: string) => send<T>('POST', s('/execute/sync'), { script, args: [] })
  const element = async (css: string, text?: string): Promise<string> => {
    const found = await run<Record<string, string> | null>(pageScript(findShown, [css, text ?? null]))
    if (!found?.[ELEMENT]) throw new Error(`no shown ${css}${text ? ` with "${text}"` : ''}`)
    return found[ELEMENT]
  }

  return {
    name: opts.name,
    async open(url) {
      await send('POST', s('/url'), { url })
    },
    evaluate(fn, ...args) {
      return run(pageScript(fn, args))
    },
    async click(css, text) {
      const id = await element(css, text)
      await send('POST', s(`/element/${id}/click`), {})
    },
    async type(css, text) {
      const id = await element(css)
      await send('POST', s(`/element/${id}/value`), { text })
    },
    async back() {
      await send('POST', s('/back'), {})
    },
    url() {
      return send<string>('GET', s('/url'))
    },
    async screenshot(path) {
      writeFileSync(path, Buffer.from(await send<string>('GET', s('/screenshot')), 'base64'))
    },
    async shot() {
      return Buffer.from(await send<string>('GET', s('/screenshot')), 'base64')
    },
    async close() {
      await send('DELETE', s('')).catch(() => {})
      stopDriver()
    },
  }
}
