// `npm run bench`: every benchmark against its baseline in the same run; prints the table, writes
// results/latest.json and results/latest.md, refreshes the table in README.md. Exits 0 whatever the verdicts.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { benchAbuse } from './abuse'
import { benchBackend } from './backend'
import { benchInvalidation } from './invalidation'
import { benchBytes } from './bytes'
import { benchDeepLink } from './deepLink'
import { benchDetail } from './detail'
import { benchFeed } from './feed'
import { benchFirstCard } from './firstCard'
import { benchLighthouse } from './lighthouse'
import { benchScale } from './scale'
import { benchStartup } from './startup'
import { benchSync } from './sync'
import { chromiumPath, launchBrowser } from './lib/browser'
import { benchRoot, repoRoot } from './lib/harness'
import { failedRow, markdownTable, notes, type Row } from './lib/report'
import { openStage, type Stage } from './lib/stage'
import { RUNS, WARMUPS } from './lib/stats'

interface Bench {
  name: string
  /** rows printed when the benchmark itself fails */
  placeholder: [group: string, figure: string][]
  run(stage: Stage, browser: () => Promise<Browser>): Promise<{ rows: Row[]; details?: unknown }>
}

const BENCHES: Bench[] = [
  { name: 'bytes', placeholder: [['first screen', 'home tab JS+CSS over the wire']], run: async (s, b) => benchBytes(s, await b()) },
  { name: 'firstCard', placeholder: [['first card', 'navigation → first card painted, picture, LCP']], run: async (s, b) => benchFirstCard(s, await b()) },
  { name: 'feed', placeholder: [['endless feed', '2,000 cards']], run: async (s, b) => benchFeed(s, await b()) },
  { name: 'deepLink', placeholder: [['deep link', 'detail link: price painted, LCP, Lighthouse']], run: async (s, b) => benchDeepLink(s, await b(), { link: true, revisit: false }) },
  { name: 'secondVisit', placeholder: [['second visit', 'after a price change, with the service worker']], run: async (s, b) => benchDeepLink(s, await b(), { link: false, revisit: true }) },
  { name: 'detail', placeholder: [['detail', 'tap → price and chart']], run: async (s, b) => benchDetail(s, await b()) },
  { name: 'backend', placeholder: [['backend', 'autocannon']], run: (s) => benchBackend(s) },
  { name: 'startup', placeholder: [['start-up', 'server start']], run: (s) => benchStartup(s.appDist) },
  { name: 'sync', placeholder: [['catalogue sync', 'full pass']], run: () => benchSync() },
  { name: 'invalidation', placeholder: [['reply cache', 'one sync page in another process']], run: () => benchInvalidation() },
  { name: 'abuse', placeholder: [['abuse soak', 'slow readers and Host variations beside normal traffic']], run: (s) => benchAbuse(s) },
  { name: 'scale', placeholder: [['scale', 'catalogue sizes']], run: (s) => benchScale(s) },
  { name: 'lighthouse', placeholder: [['lighthouse', 'home tab']], run: (s) => benchLighthouse(s) },
]

function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
  } catch {
    return 'unknown'
  }
}

/** The results are committed: no path of this machine goes into them. */
const withoutPaths = (text: string) => text.split(repoRoot).join('.').split(tmpdir()).join('$TMPDIR')

const README_START = '<!-- latest table: written by run.ts -->'
const README_END = '<!-- end of latest table -->'

function refreshReadme(table: string, when: string): void {
  const file = join(benchRoot, 'README.md')
  if (!existsSync(file)) return
  const text = readFileSync(file, 'utf8')
  const a = text.indexOf(README_START)
  const b = text.indexOf(README_END)
  if (a < 0 || b < a) return
  writeFileSync(file, `${text.slice(0, a + README_START.length)}\n\nRun of ${when}:\n\n${table}\n\n${text.slice(b)}`)
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim()).filter(Boolean)
  const chosen = BENCHES.filter((b) => !only?.length || only.includes(b.name))
  const started = Date.now()
  const rows: Row[] = []
  const details: Record<string, unknown> = {}
  const timings: Record<string, number> = {}

  console.log(`Pelumo benchmarks: ${chosen.map((b) => b.name).join(', ')} (median of ${RUNS} runs after ${WARMUPS} warm-up)`)
  const stage = await openStage()
  let browser: Browser | null = null
  const getBrowser = async () => (browser ??= await launchBrowser())
  try {
    for (const bench of chosen) {
      const t0 = Date.now()
      process.stdout.write(`  ${bench.name} … `)
      try {
        const out = await bench.run(stage, getBrowser)
        rows.push(...out.rows)
        if (out.details !== undefined) details[bench.name] = out.details
      } catch (error) {
        let why = error instanceof Error ? error.message.split('\n')[0] : String(error)
        // the next benchmarks get a server again; this one reports what the dead one said
        const said = await stage.reviveServer().catch((e: unknown) => `could not restart it: ${String(e)}`)
        if (said) why = `the server exited (${said}); ${why}`
        rows.push(...bench.placeholder.map(([g, f]) => failedRow(g, f, 'count', null, `failed: ${withoutPaths(why)}`)))
        details[bench.name] = { error: withoutPaths(error instanceof Error ? (error.stack ?? error.message) : String(error)), server: said && withoutPaths(said) }
      } finally {
        // a benchmark that stopped halfway must not leave a throttled or crowded browser to the next
        if (browser) {
          await (browser as Browser).close().catch(() => {})
          browser = null
        }
      }
      timings[bench.name] = (Date.now() - t0) / 1000
      console.log(`${timings[bench.name].toFixed(0)} s`)
    }
  } finally {
    await stage.close()
  }

  const table = markdownTable(rows)
  const when = new Date().toISOString()
  const machine = {
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: availableParallelism(),
    memoryGB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    chromium: chromiumVersion(),
  }
  console.log(`\n${table}\n`)
  const noted = notes(rows)
  if (noted.length) console.log(`${noted.join('\n')}\n`)
  console.log(`${rows.filter((r) => r.verdict === 'met').length} met, ${rows.filter((r) => r.verdict === 'missed').length} missed, ${rows.filter((r) => r.verdict === 'error').length} failed, in ${((Date.now() - started) / 1000).toFixed(0)} s`)

  const out = join(benchRoot, 'results')
  mkdirSync(out, { recursive: true })
  const partial = chosen.length < BENCHES.length
  const name = partial ? 'partial' : 'latest'
  writeFileSync(
    join(out, `${name}.json`),
    `${JSON.stringify({ generatedAt: when, machine, runs: RUNS, warmups: WARMUPS, seconds: timings, rows, details }, null, 2)}\n`,
  )
  const md = `# Benchmark results\n\n${when} · ${machine.cpu}, ${machine.cores} cores · Node ${machine.node} · ${machine.chromium}\n\n${table}\n\n${noted.join('\n')}\n`
  writeFileSync(join(out, `${name}.md`), md)
  if (!partial) refreshReadme(table, `${when.slice(0, 10)} (${machine.cores} cores, ${machine.chromium})`)
  console.log(`Wrote bench/results/${name}.json and bench/results/${name}.md`)
}

// a stray rejection inside a benchmark must not end the run before the server is stopped
process.on('unhandledRejection', (reason) => console.error('\nunhandled rejection:', reason))

main().then(
  () => process.exit(0),
  (error: unknown) => {
    // benchmarks report; they never fail the caller
    console.error(error)
    process.exit(0)
  },
)
