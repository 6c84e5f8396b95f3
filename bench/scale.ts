// Scale: synthetic catalogues of the demo's shape at several sizes (BENCH_SCALE, default 6,500,
// 65,000 and 650,000 goods), on SQLite and, when BENCH_DATABASE_URL names a PostgreSQL server,
// on PostgreSQL. For each: start-up on a new day (price summaries a day old), the longest
// answer of a cheap endpoint while the day's summaries are brought up to date, feed and keyword
// pages that miss the reply cache (alone, then at 50 connections), database size and server memory.
import { readFileSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { TOP_CATEGORIES } from '../server/src/db/seed/words'
import { startServer, sleep, tempDir, type Child } from './lib/harness'
import { failedRow, row, type Goal, type Row } from './lib/report'
import { ageSummaries, catalogueTables, staleSummaries, writePostgres, writeSqlite } from './lib/scaleCatalogue'
import { feedBody, type Stage } from './lib/stage'

const GROUP = 'scale'
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_HTTP_SECONDS) || 2
/** requests of each kind measured one at a time */
const ALONE = 200
/** the size the goals are set at, and the one the others are compared with */
const LARGEST = 650_000
const SMALLEST = 6_500
const FEED_P99_MS = 20
const KEYWORD_P99_MS = 30
const STARTUP_S = 2
const STALL_MS = 20
/** how long the refresh after start-up is watched at most */
const REFRESH_WATCH_MS = 120_000
const METRICS_TOKEN = 'scale-bench'
/** a server that refreshes every summary before it listens takes minutes at 650k goods on PostgreSQL */
const START_LIMIT_MS = 600_000
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' }

export const scaleSizes = (setting = process.env.BENCH_SCALE): number[] =>
  (setting ? setting.split(',').map((s) => Number(s.trim().replace(/k$/i, '000'))) : [SMALLEST, 65_000, LARGEST]).filter((n) => Number.isInteger(n) && n > 0)

const sizeName = (n: number) => (n >= 1000 ? `${(n / 1000).toLocaleString('en-US', { maximumFractionDigits: 1 })}k` : String(n))

/** The catalogue's product words; keywords of each length are cut from them, so they find goods as a person's would. */
function keywordsByLength(): Record<'1' | '2' | '3+', string[]> {
  const words = [...new Set(TOP_CATEGORIES.flatMap((t) => t.children.flatMap((c) => [c.name, ...(c.alt ?? [])])))]
  const han = (w: string) => /^[\u4e00-\u9fff]+$/.test(w)
  const one = [...new Set(words.filter(han).flatMap((w) => [...w]))]
  const two = [...new Set(words.filter((w) => han(w) && w.length >= 2).map((w) => w.slice(0, 2)))]
  const three = words.filter((w) => [...w].length >= 3)
  return { '1': one, '2': two, '3+': three }
}

const keywordBody = (keyword: string, n: number) => ({
  type: 'pdd.ddk.goods.search',
  keyword,
  page: 1 + (Math.floor(n / 11) % 2),
  page_size: 20,
  sort_type: n % 11,
  queryType: 'keyword',
})

/** The nth request of a kind; the query string, which the routes ignore, makes each one new to the reply cache. */
interface Ask {
  path: string
  body: string
}
type Kind = (n: number) => Ask

let missSeq = 0
const feedKind: Kind = (n) => ({ path: `/api/indexGoodsList?miss=${missSeq++}`, body: JSON.stringify({ ...feedBody(1), sort_type: [1, 1, 1, 2, 0][n % 5] }) })
const keywordKind = (words: string[]): Kind => (n) => ({
  path: `/api/getGoodsList?miss=${missSeq++}`,
  body: JSON.stringify(keywordBody(words[Math.floor(n / 22) % words.length], n)),
})

async function cacheCounts(server: Child): Promise<{ hit: number; miss: number }> {
  const res = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  const text = await res.text()
  // a series appears once counted: no hit yet is none, no counter at all is unknown
  const none = text.includes('pelumo_reply_cache_total') ? 0 : NaN
  const count = (result: string) => Number(new RegExp(`pelumo_reply_cache_total\\{[^}]*result="${result}"[^}]*\\} (\\d+)`).exec(text)?.[1] ?? none)
  return { hit: count('hit'), miss: count('miss') }
}

const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

interface Alone {
  p50: number
  p99: number
  bad: number
}
interface Loaded {
  rps: number
  p99: number
  bad: number
}

/** One request at a time: median and p99 of the answer times. */
async function alone(server: Child, kind: Kind): Promise<Alone> {
  const times: number[] = []
  let bad = 0
  for (let n = 0; n < ALONE + 10; n++) {
    const ask = kind(n)
    const t0 = performance.now()
    const res = await fetch(server.url + ask.path, { method: 'POST', headers: ACCEPT, body: ask.body })
    await res.arrayBuffer()
    if (n >= 10) times.push(performance.now() - t0)
    if (res.status !== 200) bad++
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99), bad }
}

/** 50 connections, every request new to the reply cache. */
async function loaded(server: Child, kind: Kind, seconds: number): Promise<Loaded> {
  let n = 0
  const first = kind(0)
  const result = await autocannon({
    url: server.url,
    method: 'POST',
    headers: ACCEPT,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{ method: 'POST', path: first.path, setupRequest: (req) => ({ ...req, ...kind(n++) }) }],
  })
  return { rps: result.requests.average, p99: result.latency.p99, bad: result.non2xx + result.errors + result.timeouts }
}

/** Resident memory of the process and its highest so far, in MB. */
function memoryOf(pid: number | undefined): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN)
    return { rss: kb('VmRSS') / 1000, peak: kb('VmHWM') / 1000 }
  } catch {
    return null
  }
}

async function databaseMB(location: string): Promise<number> {
  if (!location.startsWith('postgres')) {
    const size = (f: string) => {
      try {
        return statSync(f).size
      } catch {
        return 0
      }
    }
    return (size(location) + size(`${location}-wal`)) / 1e6
  }
  const client = new pg.Client({ connectionString: location })
  await client.connect()
  try {
    return Number((await client.query<{ n: string }>('SELECT pg_database_size(current_database()) AS n')).rows[0].n) / 1e6
  } finally {
    await client.end()
  }
}

/**
 * Pings a cheap endpoint every 10 ms from the first answer until no summary is left a day old
 * (or the watch ends): the longest answer is how long the refresh held the event loop.
 */
async function watchRefresh(server: Child, location: string, now: number): Promise<{ stallMs: number; refreshMs: number | null; staleAtStart: number }> {
  const staleAtStart = await staleSummaries(location, now)
  let longest = 0
  let done = staleAtStart === 0
  const t0 = performance.now()
  const pinger = (async () => {
    let n = 0
    while (!done && performance.now() - t0 < REFRESH_WATCH_MS) {
      const s = performance.now()
      const res = await fetch(`${server.url}/api/getSearchSuggest?query=&ping=${n++}`)
      await res.arrayBuffer()
      longest = Math.max(longest, performance.now() - s)
      await sleep(10)
    }
  })()
  let refreshMs: number | null = staleAtStart === 0 ? 0 : null
  while (!done && performance.now() - t0 < REFRESH_WATCH_MS) {
    await sleep(250)
    if ((await staleSummaries(location, now)) === 0) {
      done = true
      refreshMs = performance.now() - t0
    }
  }
  done = true
  await pinger
  return { stallMs: longest, refreshMs, staleAtStart }
}

interface Figures {
  startupS: number
  /** null when every summary was current at the first answer: no refresh left to watch */
  stallMs: number | null
  refreshNote: string
  feedAlone: Alone
  feedLoaded: Loaded
  keywords: Record<string, { alone: Alone; loaded: Loaded }>
  databaseMB: number
  memory: { rss: number; peak: number } | null
  problems: string[]
}

async function measure(location: string, appDist: string, now: number): Promise<Figures> {
  await ageSummaries(location, now)
  const server = await startServer({ databaseFile: location, appDist, env: { METRICS_TOKEN }, timeoutMs: START_LIMIT_MS })
  const problems: string[] = []
  try {
    const startupS = server.readyMs / 1000
    const refresh = await watchRefresh(server, location, now)
    const refreshNote =
      refresh.staleAtStart === 0
        ? 'every summary was current at the first answer (refreshed before listening)'
        : refresh.refreshMs === null
          ? `${refresh.staleAtStart.toLocaleString('en-US')} summaries a day old at the first answer, some still after ${REFRESH_WATCH_MS / 1000} s`
          : `${refresh.staleAtStart.toLocaleString('en-US')} summaries a day old at the first answer, all current ${(refresh.refreshMs / 1000).toFixed(1)} s later`
    const before = await cacheCounts(server)
    const feedAlone = await alone(server, feedKind)
    const feedLoaded = await loaded(server, feedKind, SECONDS)
    const keywords: Figures['keywords'] = {}
    for (const [length, words] of Object.entries(keywordsByLength())) {
      const kind = keywordKind(words)
      keywords[length] = { alone: await alone(server, kind), loaded: await loaded(server, kind, SECONDS) }
    }
    const after = await cacheCounts(server)
    if (!Number.isFinite(after.hit)) problems.push('the server showed no reply cache counter, so the misses are unchecked')
    else if (after.hit > before.hit) problems.push(`${after.hit - before.hit} answers came from the reply cache`)
    const bad = feedAlone.bad + feedLoaded.bad + Object.values(keywords).reduce((a, k) => a + k.alone.bad + k.loaded.bad, 0)
    if (bad) problems.push(`${bad} answers were not 200`)
    return {
      startupS,
      stallMs: refresh.staleAtStart === 0 ? null : refresh.stallMs,
      refreshNote,
      feedAlone,
      feedLoaded,
      keywords,
      databaseMB: await databaseMB(location),
      memory: memoryOf(server.process.pid),
      problems,
    }
  } finally {
    await server.stop()
  }
}

function rowsOf(db: string, size: number, f: Figures, smallest: Figures | undefined): Row[] {
  const at = `${db} ${sizeName(size)}`
  const goalAt = (goal: Goal) => (size === LARGEST ? goal : null)
  const judged = (r: Row): Row => (f.problems.length && r.verdict !== 'info' ? { ...r, verdict: 'error', note: f.problems.join('; ') } : r)
  const rows: Row[] = [
    row({ group: GROUP, figure: `${at}: start-up on a new day (spawn to first answer)`, unit: 's', value: f.startupS, goal: goalAt({ on: 'value', max: STARTUP_S }), note: f.refreshNote }),
    f.stallMs === null
      ? failedRow(GROUP, `${at}: longest answer of a cheap endpoint during the day's refresh`, 'ms', goalAt({ on: 'value', max: STALL_MS }), 'the refresh was over before the first answer: its time is in the start-up', 'n/a')
      : row({ group: GROUP, figure: `${at}: longest answer of a cheap endpoint during the day's refresh`, unit: 'ms', value: f.stallMs, goal: goalAt({ on: 'value', max: STALL_MS }) }),
    judged(row({ group: GROUP, figure: `${at}: feed page miss alone, median`, unit: 'ms', value: f.feedAlone.p50, baseline: size === SMALLEST ? null : smallest?.feedAlone.p50, goal: smallest && size !== SMALLEST ? { on: 'ratio', max: 2 } : null })),
    judged(row({ group: GROUP, figure: `${at}: feed page miss p99 at ${CONNECTIONS} connections`, unit: 'ms', value: f.feedLoaded.p99, goal: goalAt({ on: 'value', max: FEED_P99_MS }) })),
    judged(row({ group: GROUP, figure: `${at}: feed page misses at ${CONNECTIONS} connections`, unit: 'req/s', value: f.feedLoaded.rps })),
  ]
  for (const [length, k] of Object.entries(f.keywords)) {
    const small = smallest?.keywords[length]
    const chars = `${length}-character keyword`
    rows.push(
      judged(row({ group: GROUP, figure: `${at}: ${chars} miss alone, median`, unit: 'ms', value: k.alone.p50, baseline: size === SMALLEST ? null : small?.alone.p50, goal: small && size !== SMALLEST ? { on: 'ratio', max: 2 } : null })),
      judged(row({ group: GROUP, figure: `${at}: ${chars} miss p99 at ${CONNECTIONS} connections`, unit: 'ms', value: k.loaded.p99, goal: goalAt({ on: 'value', max: KEYWORD_P99_MS }) })),
      judged(row({ group: GROUP, figure: `${at}: ${chars} misses at ${CONNECTIONS} connections`, unit: 'req/s', value: k.loaded.rps })),
    )
  }
  rows.push(
    row({ group: GROUP, figure: `${at}: database size`, unit: 'MB', value: f.databaseMB }),
    f.memory
      ? row({ group: GROUP, figure: `${at}: server memory (RSS) at the end, highest`, unit: 'MB', value: f.memory.rss, note: `highest ${f.memory.peak.toFixed(0)} MB` })
      : failedRow(GROUP, `${at}: server memory (RSS)`, 'MB', null, 'no /proc on this system', 'n/a'),
  )
  return rows
}

export async function benchScale(stage: Stage): Promise<{ rows: Row[]; details: unknown }> {
  const sizes = scaleSizes().sort((a, b) => a - b)
  const postgres = process.env.BENCH_DATABASE_URL
  const rows: Row[] = []
  const details: Record<string, unknown> = {}
  const dir = tempDir('scale')
  const now = Date.now()
  try {
    const smallest: Record<string, Figures> = {}
    if (!postgres) {
      console.log('\n    scale: PostgreSQL skipped: set BENCH_DATABASE_URL=postgres://… (a server where the bench may create databases)')
      rows.push(failedRow(GROUP, 'PostgreSQL', 'ms', null, 'skipped: BENCH_DATABASE_URL is not set', 'n/a'))
    }
    for (const size of sizes) {
      const t0 = performance.now()
      const tables = catalogueTables(size, now)
      const targets: [string, () => Promise<string>][] = [
        [
          'SQLite',
          async () => {
            const file = join(dir.path, `scale-${size}.db`)
            await writeSqlite(file, tables)
            return file
          },
        ],
      ]
      if (postgres) targets.push(['PostgreSQL', () => writePostgres(postgres, `pelumo_bench_scale_${size}`, tables)])
      for (const [db, make] of targets) {
        const made = performance.now()
        let location = ''
        try {
          location = await make()
          process.stdout.write(`\n    scale: ${db} ${sizeName(size)} made in ${((performance.now() - made) / 1000).toFixed(0)} s … `)
          const f = await measure(location, stage.appDist, now)
          if (size === sizes[0] && size === SMALLEST) smallest[db] = f
          rows.push(...rowsOf(db, size, f, smallest[db]))
          details[`${db} ${size}`] = { ...f, generatedSeconds: (performance.now() - t0) / 1000 }
        } catch (error) {
          rows.push(failedRow(GROUP, `${db} ${sizeName(size)}`, 'ms', null, `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`))
        } finally {
          if (location && !location.startsWith('postgres')) for (const f of [location, `${location}-wal`, `${location}-shm`]) rmSync(f, { force: true })
          else if (location) await dropDatabase(postgres!, location)
        }
      }
    }
  } finally {
    dir.remove()
  }
  return { rows, details }
}

async function dropDatabase(url: string, location: string): Promise<void> {
  const name = new URL(location).pathname.slice(1)
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  } finally {
    await admin.end()
  }
}
