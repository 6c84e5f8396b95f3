/**
 * Walks the main journey in Chromium, Firefox and WebKit against the real server serving the
 * browser tests' build, and ends with "engine walk passed: N, failed: N" for the test command to
 * add up. Each engine is Debian's own package: chromium, firefox-esr, and webkit2gtk-driver
 * (WebKitWebDriver) under xvfb-run.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import globalSetup from '../global-setup'
import type { Engine } from './engine'
import { journey } from './journey'
import { launchPuppeteer } from './puppeteer'
import { launchWebDriver } from './webdriver'

const here = fileURLToPath(new URL('.', import.meta.url))
const artefacts = resolve(here, '..', 'test-results', 'engines')

function onPath(...names: string[]): string | null {
  for (const name of names) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // next name
    }
  }
  return null
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

interface EngineKind {
  name: string
  /** Why it cannot start here, or null. */
  missing(): string | null
  launch(log: (line: string) => void): Promise<Engine>
}

const kinds: EngineKind[] = [
  {
    name: 'chromium',
    missing: () => (process.env.CHROMIUM_PATH || onPath('chromium', 'chromium-browser') ? null : 'no chromium on PATH'),
    launch: (log) =>
      launchPuppeteer(
        {
          name: 'chromium',
          browser: 'chrome',
          executablePath: process.env.CHROMIUM_PATH || onPath('chromium', 'chromium-browser')!,
          args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
        },
        log,
      ),
  },
  {
    name: 'firefox',
    missing: () => (process.env.FIREFOX_PATH || onPath('firefox-esr', 'firefox') ? null : 'no firefox-esr on PATH'),
    launch: (log) =>
      launchPuppeteer({ name: 'firefox', browser: 'firefox', executablePath: process.env.FIREFOX_PATH || onPath('firefox-esr', 'firefox')! }, log),
  },
  {
    name: 'webkit',
    missing: () => (!onPath('WebKitWebDriver') ? 'no WebKitWebDriver on PATH' : !onPath('xvfb-run') ? 'no xvfb-run on PATH' : null),
    launch: async (log) =>
      launchWebDriver(
        {
          name: 'webkit',
          // WebKitGTK has no headless mode: it gets a virtual display of its own.
          command: ['xvfb-run', '-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', '--port={port}'],
          port: await freePort(),
          capabilities: { browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { args: ['--automation'] } },
        },
        log,
      ),
  },
]

async function walk(kind: EngineKind, baseURL: string): Promise<{ passed: number; failed: number }> {
  let passed = 0
  let failed = 0
  const notes: string[] = []
  const log = (line: string) => notes.push(line)
  const missing = kind.missing()
  if (missing) {
    console.log(`  ✘ ${kind.name}: cannot start (${missing})`)
    return { passed, failed: 1 }
  }
  let engine: Engine
  try {
    engine = await kind.launch(log)
  } catch (err) {
    console.log(`  ✘ ${kind.name}: did not start: ${err instanceof Error ? err.message : String(err)}`)
    return { passed, failed: 1 }
  }
  let broken: string | null = null
  try {
    for (const [i, step] of journey.entries()) {
      if (broken) {
        console.log(`  - ${kind.name} › ${step.name} (not reached)`)
        failed++
        continue
      }
      const started = Date.now()
      try {
        await step.run(engine, baseURL)
        console.log(`  ✓ ${kind.name} › ${step.name} (${Date.now() - started} ms)`)
        passed++
      } catch (err) {
        failed++
        broken = err instanceof Error ? err.message : String(err)
        console.log(`  ✘ ${kind.name} › ${step.name}\n      ${broken}`)
        for (const note of notes) console.log(`      ${note}`)
        mkdirSync(artefacts, { recursive: true })
        await engine.screenshot(join(artefacts, `${kind.name}-${i + 1}.png`)).catch(() => {})
      }
    }
  } finally {
    await engine.close().catch(() => {})
  }
  return { passed, failed }
}

const only = process.env.PELUMO_ENGINES?.split(',').map((s) => s.trim())
const teardown = await globalSetup()
let passed = 0
let failed = 0
try {
  const baseURL = process.env.PELUMO_E2E_BASE_URL!
  for (const kind of kinds) {
    if (only && !only.includes(kind.name)) continue
    console.log(`${kind.name}:`)
    const r = await walk(kind, baseURL)
    passed += r.passed
    failed += r.failed
  }
} finally {
  await teardown()
}
console.log(`engine walk passed: ${passed}, failed: ${failed}`)
process.exit(failed > 0 ? 1 : 0)
