// Backend: requests per second and p99 at 50 connections on loopback. Cache hits of each endpoint
// against node:http answering the same bytes as a fixed body (another process, like the real
// one); keyword-search misses against node:http running the same SQL on the same database; the
// server on every core against the fixed bodies on every core. The client asks as a browser does
// (brotli or gzip accepted), so the compressed answers are what is measured on both sides.
import { request as httpRequest } from 'node:http'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { TOP_CATEGORIES } from '../server/src/db/seed/words'
import { loadSettings } from '../server/src/settings'
import type { FixedBody } from './baselines/plainServer'
import { repoRoot, startPlainServer, startServer, startSqlServer, type Child } from './lib/harness'
import { failedRow, row, type Row } from './lib/report'
import { feedBody, type Stage } from './lib/stage'
import { measured, median } from './lib/stats'

const GROUP = 'backend'
export const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_HTTP_SECONDS) || 2
export const P99_LIMIT_MS = 10
export const HIT_MIN_RATIO = 0.6
export const MISS_MIN_RATIO = 0.5
/** CPU per miss against the framework-free baseline's, threads and worker processes counted on both sides */
export const MISS_CPU_MAX_RATIO = 1.1
/** one client thread tops out below a plain node:http server; with a few, the servers are the limit */
const CLIENT_THREADS = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 3)))
/** what the server serves on one connection before it asks the client to open another */
const REQUESTS_PER_CONNECTION = 1000
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }

interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
  headers: Record<string, string>
  /** answered from the reply cache after the first time */
  cached?: boolean
}

interface Shot {
  rps: number
  p99: number
  bad: number
  /** share of one core the server process was busy, when the system tells (Linux) */
  busy: number | null
  /** CPU time (user + system) of the server's processes and all their threads per answer, in µs */
  cpu: number | null
  /** what the answers that were not 2xx were */
  why?: string
}

/** The fields of /proc/<pid>/stat after the command name (state first), or null. */
function statOf(pid: number | string): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return text.slice(text.lastIndexOf(') ') + 2).split(' ')
  } catch {
    return null
  }
}

/**
 * CPU seconds (user + system, every thread: the database readers and zlib's pool included) a
 * process and its descendants (the workers of a cluster) have used so far, from /proc; null elsewhere.
 */
export function cpuSeconds(pid: number | undefined): number | null {
  if (pid === undefined || !statOf(pid)) return null
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const fields = statOf(name)
    if (!fields) continue
    const parent = Number(fields[1])
    children.set(parent, [...(children.get(parent) ?? []), Number(name)])
  }
  let ticks = 0
  const todo = [pid]
  while (todo.length) {
    const p = todo.pop() as number
    const fields = statOf(p)
    // utime and stime are the 14th and 15th fields, the 12th and 13th after the name
    if (fields) ticks += Number(fields[11]) + Number(fields[12])
    todo.push(...(children.get(p) ?? []))
  }
  return ticks / 100
}

type Requests = autocannon.Options['requests']

async function fire(server: Child, t: Target, seconds: number, workers = CLIENT_THREADS, requests?: Requests): Promise<Shot> {
  const cpu0 = cpuSeconds(server.process.pid)
  const t0 = performance.now()
  const result = await autocannon({
    url: server.url + t.path,
    method: t.method,
    headers: t.headers,
    body: t.body,
    requests,
    connections: CONNECTIONS,
    duration: seconds,
    workers: workers > 1 ? workers : undefined,
    // The server closes a connection after its thousandth request, with `Connection: close` on
    // that answer, as browsers heed; autocannon does not, so it reconnects by count, on both sides.
    reconnectRate: REQUESTS_PER_CONNECTION,
  })
  const cpu1 = cpuSeconds(server.process.pid)
  const busy = cpu0 === null || cpu1 === null ? null : (cpu1 - cpu0) / ((performance.now() - t0) / 1000)
  const answered = result.requests.total
  const cpu = cpu0 === null || cpu1 === null || !answered ? null : ((cpu1 - cpu0) / answered) * 1e6
  const codes = Object.entries(result.statusCodeStats ?? {}).filter(([code]) => !code.startsWith('2')).map(([code, { count }]) => `${code}×${count}`)
  const why = [...codes, result.errors ? `errors×${result.errors}` : '', result.timeouts ? `timeouts×${result.timeouts}` : ''].filter(Boolean).join(' ')
  return { rps: result.requests.average, p99: result.latency.p99, bad: result.non2xx + result.errors + result.timeouts, busy, cpu, ...(why ? { why } : {}) }
}

const keywordBody = (keyword: string, page = 1, sortType = 9, merchantType?: number, pageSize = 20) => ({
  type: 'pdd.ddk.goods.search',
  keyword,
  page,
  page_size: pageSize,
  sort_type: sortType,
  queryType: 'keyword',
  ...(merchantType === undefined ? {} : { merchant_type: merchantType }),
})

async function targets(stage: Stage): Promise<Target[]> {
  const json = { 'content-type': 'application/json', ...ACCEPT }
  const feed = await stage.post<{ goods_id: number | string; from: string }[]>('/api/indexGoodsList', feedBody(1))
  const first = feed.data?.[0]
  if (!feed.success || !first) throw new Error(`the feed answered no goods: ${feed.message}`)
  // a keyword the catalogue knows: the most popular suggestion that finds goods
  const suggestions = await stage.get<string[]>('/api/getSearchSuggest?query=')
  let keyword = ''
  for (const k of [...(suggestions.data ?? []), '手机壳', '洗面奶']) {
    const found = await stage.post<unknown[]>('/api/getGoodsList', keywordBody(k))
    if (found.success && Array.isArray(found.data) && found.data.length) {
      keyword = k
      break
    }
  }
  if (!keyword) throw new Error('no keyword finds goods')
  const token = await stage.signIn()
  return [
    { name: '/api/indexGoodsList (feed)', cached: true, method: 'POST', path: '/api/indexGoodsList', body: JSON.stringify(feedBody(1)), headers: json },
    { name: `/api/getGoodsList (keyword, sort 9)`, cached: true, method: 'POST', path: '/api/getGoodsList', body: JSON.stringify(keywordBody(keyword)), headers: json },
    {
      name: '/api/getGoodsDetails',
      cached: true,
      method: 'POST',
      path: '/api/getGoodsDetails',
      body: JSON.stringify({ from: first.from, type: 'pdd.ddk.goods.detail', goods_id_list: JSON.stringify([first.goods_id]), plan_type: 3 }),
      headers: json,
    },
    { name: '/auth/getUser (signed in)', method: 'GET', path: '/auth/getUser', headers: { authorization: `Bearer ${token}`, ...ACCEPT } },
  ]
}

const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])

/** The answer the real server gives, as the bytes it sends, checked: a benchmark of refusals would measure nothing. */
function answerOf(url: string, t: Target): Promise<FixedBody> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url + t.path, { method: t.method, headers: t.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const body = Buffer.concat(chunks)
        const headers: Record<string, string> = {}
        // every header the server sent (its security headers among them), so that both answer the
        // same bytes; those of the connection and the length each side writes itself
        for (const [name, v] of Object.entries(res.headers)) {
          if (typeof v === 'string' && !PER_CONNECTION.has(name)) headers[name] = v
        }
        if (res.statusCode !== 200) return reject(new Error(`${t.path} answered ${res.statusCode}`))
        resolve({ base64: body.toString('base64'), headers })
      })
    })
    req.on('error', reject)
    req.end(t.body)
  })
}

/** Whether the server can run one process per core; its setting is named WORKERS when it exists. */
function clusterSetting(): string | null {
  const settings = readFileSync(join(repoRoot, 'server', 'src', 'settings.ts'), 'utf8')
  return /\bWORKERS\b/.test(settings) ? 'WORKERS' : null
}

const busyOf = (shots: Shot[]) => {
  const b = shots.map((s) => s.busy).filter((x): x is number => x !== null)
  return b.length ? `${Math.round(100 * median(b))} %` : 'n/a'
}

const cpuRuns = (shots: Shot[]) => shots.map((s) => s.cpu).filter((x): x is number => x !== null)

/** CPU time per answer of both sides; with a limit on the ratio where one is given. */
function cpuRow(name: string, app: Shot[], base: Shot[], maxRatio: number | null, bad: number, note?: string): Row {
  const a = cpuRuns(app)
  const b = cpuRuns(base)
  if (!a.length || !b.length) return failedRow(GROUP, `${name} CPU per request`, 'µs', maxRatio === null ? null : { on: 'ratio', max: maxRatio }, 'the system does not tell CPU time per process (/proc)', 'n/a')
  const r = row({
    group: GROUP,
    figure: `${name} CPU per request`,
    unit: 'µs',
    value: median(a),
    baseline: median(b),
    goal: maxRatio === null ? null : { on: 'ratio', max: maxRatio },
    note: note ?? 'user + system CPU time of the server\'s processes (every thread) over the run, per answer',
    runs: a,
    baselineRuns: b,
  })
  return bad && maxRatio !== null ? { ...r, verdict: 'error' } : r
}

function pairRows(name: string, app: Shot[], base: Shot[], minRatio: number, note: string, cpuMaxRatio: number | null = null): Row[] {
  const bad = app.reduce((a, s) => a + s.bad, 0) + base.reduce((a, s) => a + s.bad, 0)
  // refusals answer faster than answers: a run with any is no measurement of the endpoint
  const judged = (r: Row): Row => (bad ? { ...r, verdict: 'error' } : r)
  return [
    judged(row({
      group: GROUP,
      figure: `${name} req/s`,
      unit: 'req/s',
      value: median(app.map((s) => s.rps)),
      baseline: median(base.map((s) => s.rps)),
      goal: { on: 'ratio', min: minRatio },
      note: `${bad ? `${bad} answers were errors or not 2xx (${[...app, ...base].map((x) => x.why).filter(Boolean)[0]}); ` : ''}${note}; server busy ${busyOf(app)} of a core, baseline ${busyOf(base)}`,
      runs: app.map((s) => s.rps),
      baselineRuns: base.map((s) => s.rps),
    })),
    judged(row({
      group: GROUP,
      figure: `${name} p99`,
      unit: 'ms',
      value: median(app.map((s) => s.p99)),
      baseline: median(base.map((s) => s.p99)),
      goal: { on: 'value', max: P99_LIMIT_MS, strict: true },
      runs: app.map((s) => s.p99),
      baselineRuns: base.map((s) => s.p99),
    })),
    cpuRow(name, app, base, cpuMaxRatio, bad),
  ]
}

/** Alternates the two, first run short (the warm-up). */
async function alternate(run: (seconds: number) => Promise<{ app: Shot; base: Shot }>) {
  let first = true
  const pairs = await measured(async () => {
    const seconds = first ? 1 : SECONDS
    first = false
    return run(seconds)
  })
  return { app: pairs.map((p) => p.app), base: pairs.map((p) => p.base) }
}

export async function benchBackend(stage: Stage): Promise<{ rows: Row[]; details: unknown }> {
  const list = await targets(stage)
  const details: Record<string, unknown> = {}
  // first, while the cache holds only what the targets asked
  const misses = await keywordMisses(stage, details)
  const bodies: Record<string, FixedBody> = {}
  for (const t of list) bodies[t.path] = await answerOf(stage.url, t)
  const bodiesFile = join(stage.dataDir, 'plain-bodies.json')
  writeFileSync(bodiesFile, JSON.stringify(bodies))
  const plain = await startPlainServer(bodiesFile)

  const rows: Row[] = []
  try {
    for (const t of list) {
      const { app, base } = await alternate(async (s) => ({ app: await fire(stage.server, t, s), base: await fire(plain, t, s) }))
      const size = Buffer.from(bodies[t.path].base64, 'base64').length
      rows.push(...pairRows(t.name, app, base, HIT_MIN_RATIO, `${t.cached ? 'cache hits' : 'a user\'s own answer, kept by session and written only after the session is checked'}; ${size} B answer (${bodies[t.path].headers['content-encoding'] ?? 'uncompressed'}); client on ${CLIENT_THREADS} threads`))
      details[t.path] = { app, baseline: base }
    }
  } finally {
    await plain.stop()
  }
  rows.push(...misses)
  rows.push(...(await everyCore(stage, list[0], bodiesFile, details)))
  return { rows, details }
}

/**
 * Product words × sort orders × pages × shop types × page sizes: distinct searches, none asked twice in a run
 * (about 200,000: more than a run of a server answering its misses beside the database's readers asks).
 * In a fixed shuffled order: in page order the first pages (twenty goods each) come first and the
 * empty pages past the matches last, several times cheaper, so the faster side would reach the
 * cheap part sooner and be measured on easier searches.
 */
export function missSequence(): string[] {
  const words = [...new Set(TOP_CATEGORIES.flatMap((t) => t.children.flatMap((c) => [c.name, ...(c.alt ?? [])])))]
  const out: string[] = []
  for (const size of [20, 10]) {
    for (const merchant of [undefined, 1, 2, 3, 4, 5, 6]) for (let page = 1; page <= 10; page++) for (let sort = 0; sort <= 10; sort++) for (const w of words) out.push(JSON.stringify(keywordBody(w, page, sort, merchant, size)))
  }
  // Fisher-Yates with a small fixed generator (mulberry32), the same order every run
  let seed = 0x9e3779b9
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/** JSON with every object's keys in order, so two answers compare by content. */
export const canonical = (value: unknown): string =>
  JSON.stringify(value, (_k, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : v,
  )

/** Checks that the SQL baseline answers the server's records for a few of the searches. */
async function sameAnswers(server: Child, sql: Child, sequence: string[]): Promise<void> {
  for (const body of [sequence[0], sequence[200], sequence[5000], sequence[20_000]]) {
    // the addresses in the records name the port each was asked on
    const [a, b] = await Promise.all(
      [server.url, sql.url].map(async (u) => {
        const res = await fetch(`${u}/api/getGoodsList`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        // the server writes fields in its reply schema's order: compared field by field
        return canonical(((await res.json()) as { data: unknown }).data).replace(/127\.0\.0\.1(?::|%3A)\d+/gi, 'HOST')
      }),
    )
    if (a !== b) {
      const at = [...a].findIndex((c, i) => c !== b[i])
      throw new Error(`the SQL baseline answers ${body} differently from the server: …${a.slice(Math.max(0, at - 80), at + 80)}… against …${b.slice(Math.max(0, at - 80), at + 80)}…`)
    }
  }
}

/** Searches nobody asked before, in turn from the sequence, for one side of a run. */
function missFeeder(sequence: string[]) {
  const state = { next: 0, wrapped: false }
  const requests = (): Requests => [
    {
      setupRequest: (req) => {
        if (state.next >= sequence.length) {
          state.next = 0
          state.wrapped = true
        }
        return { ...req, body: sequence[state.next++] }
      },
    },
  ]
  return { state, requests }
}

const MISS_TARGET: Target = { name: '/api/getGoodsList (keyword, cache misses)', method: 'POST', path: '/api/getGoodsList', headers: { 'content-type': 'application/json', ...ACCEPT } }

/** The headers the server sends with a search's answer, but those the baseline writes for its own body. */
async function missHeaders(url: string): Promise<Record<string, string>> {
  const sent = await fetch(`${url}/api/getGoodsList`, { method: 'POST', headers: { 'content-type': 'application/json', ...ACCEPT }, body: JSON.stringify({ keyword: 'T恤', page: 1, page_size: 1 }) })
  await sent.arrayBuffer()
  const own = new Set([...PER_CONNECTION, 'content-type', 'content-encoding', 'vary'])
  return Object.fromEntries([...sent.headers].filter(([name]) => !own.has(name)))
}

/**
 * Keyword searches that all miss the reply cache, against the same SQL without a framework. Both
 * sides compress off the event loop (zlib's pool); CPU per request counts every thread and process
 * of each side, so threads that only spread the work are no gain in it.
 */
async function missRows(server: Child, sql: Child, figure: string, threadsNote: string, details: Record<string, unknown>, key: string): Promise<Row[]> {
  const sequence = missSequence()
  await sameAnswers(server, sql, sequence)
  const app = missFeeder(sequence)
  const baseline = missFeeder(sequence)
  const t = { ...MISS_TARGET, name: figure }
  // one client thread: the sequence lives in this process
  const runs = await alternate(async (s) => ({ app: await fire(server, t, s, 1, app.requests()), base: await fire(sql, t, s, 1, baseline.requests()) }))
  details[key] = { ...runs, distinct: sequence.length, asked: app.state.next }
  const asked = app.state.wrapped ? 'the sequence ran out and began again (some may hit)' : `${app.state.next.toLocaleString('en-US')} asked, none twice`
  return pairRows(figure, runs.app, runs.base, MISS_MIN_RATIO, `${threadsNote}; ${sequence.length.toLocaleString('en-US')} distinct searches, ${asked}; client on 1 thread`, MISS_CPU_MAX_RATIO)
}

/** The database reader threads the server runs with these settings, which the baseline gets too. */
const readersOf = (env: NodeJS.ProcessEnv) => loadSettings(env).sqliteReaders

async function keywordMisses(stage: Stage, details: Record<string, unknown>): Promise<Row[]> {
  const readers = readersOf(process.env)
  const sql = await startSqlServer(join(stage.dataDir, 'bench.db'), { BASELINE_HEADERS: JSON.stringify(await missHeaders(stage.url)), READERS: String(readers) })
  try {
    return await missRows(stage.server, sql, MISS_TARGET.name, `one process each, with ${readers} database reader threads each`, details, 'keywordMisses')
  } finally {
    await sql.stop()
  }
}

/** The feed's hits, then keyword misses, with the server on every core against the baselines on every core; the client then needs threads of its own. */
async function everyCore(stage: Stage, feed: Target, bodiesFile: string, details: Record<string, unknown>): Promise<Row[]> {
  const figure = `${feed.name} req/s, every core`
  const missFigure = `${MISS_TARGET.name}, every core`
  const setting = clusterSetting()
  const cores = availableParallelism()
  if (!setting) {
    const why = 'the server has no cluster mode: it runs one process'
    return [failedRow(GROUP, figure, 'req/s', null, why, 'n/a'), failedRow(GROUP, `${missFigure} CPU per request`, 'µs', { on: 'ratio', max: MISS_CPU_MAX_RATIO }, why, 'n/a')]
  }
  const server = await startServer({ databaseFile: join(stage.dataDir, 'bench.db'), appDist: stage.appDist, env: { [setting]: 'auto' } })
  const rows: Row[] = []
  try {
    const plain = await startPlainServer(bodiesFile, { WORKERS: String(cores) })
    try {
      const workers = Math.max(CLIENT_THREADS, Math.floor(cores / 3))
      const { app, base } = await alternate(async (s) => ({ app: await fire(server, feed, s, workers), base: await fire(plain, feed, s, workers) }))
      details.everyCore = { app, baseline: base }
      rows.push(
        row({
          group: GROUP,
          figure,
          unit: 'req/s',
          value: median(app.map((r) => r.rps)),
          baseline: median(base.map((r) => r.rps)),
          goal: { on: 'ratio', min: HIT_MIN_RATIO },
          note: `${setting}=auto (${cores}) on the server, ${cores} processes of the baseline; client on ${workers} threads, which share the cores with the servers`,
          runs: app.map((r) => r.rps),
          baselineRuns: base.map((r) => r.rps),
        }),
        cpuRow(`${feed.name}, every core`, app, base, null, 0),
      )
    } finally {
      await plain.stop()
    }
    const readers = readersOf({ ...process.env, [setting]: 'auto' })
    const sql = await startSqlServer(join(stage.dataDir, 'bench.db'), { BASELINE_HEADERS: JSON.stringify(await missHeaders(server.url)), WORKERS: String(cores), READERS: String(readers) })
    try {
      rows.push(...(await missRows(server, sql, missFigure, `${setting}=auto (${cores}) on the server, ${cores} processes of the baseline, ${readers} database reader threads in each`, details, 'keywordMissesEveryCore')))
    } finally {
      await sql.stop()
    }
  } finally {
    await server.stop()
  }
  return rows
}
