// Lighthouse (12.2.3) mobile performance of the home tab, with the system Chromium on a debugging port.
import { spawn } from 'node:child_process'
import lighthouse from 'lighthouse'
import { chromiumPath, CHROMIUM_FLAGS } from './lib/browser'
import { freePort, sleep, tempDir } from './lib/harness'
import { row, type Row } from './lib/report'
import type { Stage } from './lib/stage'
import { measured, median } from './lib/stats'

const GROUP = 'lighthouse'

export interface Sample {
  score: number
  lcpMs: number
  tbtMs: number
  cls: number
  fcpMs: number
  /** Lighthouse's own hints with their savings, for finding what costs */
  hints: string[]
}

const HINTS = ['uses-text-compression', 'unused-javascript', 'unused-css-rules', 'render-blocking-resources', 'bootup-time', 'mainthread-work-breakdown']

export async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort()
  const profile = tempDir('chromium')
  const args = [
    '--headless',
    ...CHROMIUM_FLAGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile.path}`,
    'about:blank',
  ]
  const child = spawn(chromiumPath(), args, { stdio: 'ignore' })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await Promise.race([exited, sleep(5_000)])
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    }
    profile.remove()
  }
  const until = Date.now() + 30_000
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`)
      if (res.ok) return { port, stop }
    } catch {
      // not up yet
    }
    if (child.exitCode !== null || Date.now() > until) {
      await stop()
      throw new Error('Chromium did not open its debugging port')
    }
    await sleep(100)
  }
}

export async function audit(url: string, port: number): Promise<Sample> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  if (!result) throw new Error('Lighthouse gave no result')
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
  const num = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  const hints = HINTS.flatMap((id) => {
    const a = lhr.audits[id]
    return a && a.score !== null && a.score < 0.9 && a.displayValue ? [`${id}: ${a.displayValue}`] : []
  })
  return {
    score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    fcpMs: num('first-contentful-paint'),
    hints,
  }
}

export async function benchLighthouse(stage: Stage): Promise<{ rows: Row[]; details: unknown }> {
  const chrome = await startChromium()
  let runs: Sample[]
  try {
    runs = await measured(() => audit(`${stage.url}/`, chrome.port))
  } finally {
    await chrome.stop()
  }
  const m = (k: 'score' | 'lcpMs' | 'tbtMs' | 'cls') => median(runs.map((r) => r[k]))
  const of = (k: 'score' | 'lcpMs' | 'tbtMs' | 'cls') => runs.map((r) => r[k])
  return {
    rows: [
      row({ group: GROUP, figure: 'mobile performance score', unit: 'score', value: m('score'), goal: { on: 'value', min: 98 }, runs: of('score') }),
      row({
        group: GROUP,
        figure: 'largest contentful paint',
        unit: 's',
        value: m('lcpMs') / 1000,
        goal: { on: 'value', max: 1.8 },
        note: `first contentful paint ${(median(runs.map((r) => r.fcpMs)) / 1000).toFixed(2)} s; ${runs[runs.length - 1]?.hints.join('; ') || 'no hints'}`,
        runs: of('lcpMs').map((x) => x / 1000),
      }),
      row({ group: GROUP, figure: 'total blocking time', unit: 'ms', value: m('tbtMs'), runs: of('tbtMs') }),
      row({ group: GROUP, figure: 'cumulative layout shift', unit: 'cls', value: m('cls'), goal: { on: 'value', max: 0.02 }, runs: of('cls') }),
    ],
    details: runs,
  }
}
