// Backend: requests per second and p99 at 50 connections on loopback, each endpoint against a plain
// node:http server (another process, like the real one) answering a fixed JSON body of the same size.
import { readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { repoRoot, startPlainServer, startServer, type Child } from './lib/harness'
import { failedRow, row, type Row } from './lib/report'
import { feedBody, type Stage } from './lib/stage'
import { measured, median } from './lib/stats'

const GROUP = 'backend'
export const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_HTTP_SECONDS) || 2
const P99_LIMIT_MS = 20
/** one client thread tops out below a plain node:http server; with a few, the servers are the limit */
const CLIENT_THREADS = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 3)))

interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
  headers: Record<string, string>
  minRatio: number
}

interface Shot {
  rps: number
  p99: number
  bad: number
  /** share of one core the server process was busy, when the system tells (Linux) */
  busy: number | null
}

/** CPU seconds a process has used so far, from /proc; null elsewhere. */
function cpuSeconds(pid: number | undefined): number | null {
  try {
    // fields after the command name: state is the 3rd, utime and stime the 14th and 15th
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return null
  }
}

async function fire(server: Child, t: Target, seconds: number, workers = CLIENT_THREADS): Promise<Shot> {
  const cpu0 = cpuSeconds(server.process.pid)
  const t0 = performance.now()
  const result = await autocannon({
    url: server.url + t.path,
    method: t.method,
    headers: t.headers,
    body: t.body,
    connections: CONNECTIONS,
    duration: seconds,
    workers: workers > 1 ? workers : undefined,
  })
  const cpu1 = cpuSeconds(server.process.pid)
  const busy = cpu0 === null || cpu1 === null ? null : (cpu1 - cpu0) / ((performance.now() - t0) / 1000)
  return { rps: result.requests.average, p99: result.latency.p99, bad: result.non2xx + result.errors + result.timeouts, busy }
}

async function targets(stage: Stage): Promise<Target[]> {
  const json = { 'content-type': 'application/json' }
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
    { name: '/api/indexGoodsList (feed)', method: 'POST', path: '/api/indexGoodsList', body: JSON.stringify(feedBody(1)), headers: json, minRatio: 0.5 },
    { name: `/api/getGoodsList (keyword, sort 9)`, method: 'POST', path: '/api/getGoodsList', body: JSON.stringify(keywordBody(keyword)), headers: json, minRatio: 0.5 },
    {
      name: '/api/getGoodsDetails',
      method: 'POST',
      path: '/api/getGoodsDetails',
      body: JSON.stringify({ from: first.from, type: 'pdd.ddk.goods.detail', goods_id_list: JSON.stringify([first.goods_id]), plan_type: 3 }),
      headers: json,
      minRatio: 0.5,
    },
    { name: '/auth/getUser (signed in)', method: 'GET', path: '/auth/getUser', headers: { authorization: `Bearer ${token}` }, minRatio: 0.2 },
  ]
}

const keywordBody = (keyword: string) => ({ type: 'pdd.ddk.goods.search', keyword, page: 1, page_size: 20, sort_type: 9, queryType: 'keyword' })

/** The answer the real server gives, checked: a benchmark of refusals would measure nothing. */
async function answerOf(url: string, t: Target): Promise<string> {
  const res = await fetch(url + t.path, { method: t.method, headers: t.headers, body: t.body })
  const text = await res.text()
  const body = JSON.parse(text) as { success?: boolean; message?: string }
  if (!res.ok || body.success !== true) throw new Error(`${t.path} answered ${res.status}: ${body.message}`)
  return text
}

/** Whether the server can run one process per core; its setting is named WORKERS when it exists. */
function clusterSetting(): string | null {
  const settings = readFileSync(join(repoRoot, 'server', 'src', 'settings.ts'), 'utf8')
  return /\bWORKERS\b/.test(settings) ? 'WORKERS' : null
}

export async function benchBackend(stage: Stage): Promise<{ rows: Row[]; details: unknown }> {
  const list = await targets(stage)
  const bodies: Record<string, string> = {}
  for (const t of list) bodies[t.path] = await answerOf(stage.url, t)
  const bodiesFile = join(stage.dataDir, 'plain-bodies.json')
  writeFileSync(bodiesFile, JSON.stringify(bodies))
  const plain = await startPlainServer(bodiesFile)

  const rows: Row[] = []
  const details: Record<string, unknown> = {}
  try {
    for (const t of list) {
      let first = true
      const pairs = await measured(async () => {
        const seconds = first ? 1 : SECONDS
        first = false
        return { app: await fire(stage.server, t, seconds), base: await fire(plain, t, seconds) }
      })
      const app = pairs.map((p) => p.app)
      const base = pairs.map((p) => p.base)
      const bad = app.reduce((a, s) => a + s.bad, 0)
      const busy = (shots: Shot[]) => {
        const b = shots.map((s) => s.busy).filter((x): x is number => x !== null)
        return b.length ? `${Math.round(100 * median(b))} %` : 'n/a'
      }
      rows.push(
        row({
          group: GROUP,
          figure: `${t.name} req/s`,
          unit: 'req/s',
          value: median(app.map((s) => s.rps)),
          baseline: median(base.map((s) => s.rps)),
          goal: { on: 'ratio', min: t.minRatio },
          note: `${bad ? `${bad} answers were errors or not 2xx; ` : ''}${Buffer.byteLength(bodies[t.path])} B answer; client on ${CLIENT_THREADS} threads; server busy ${busy(app)} of a core, baseline ${busy(base)}`,
          runs: app.map((s) => s.rps),
          baselineRuns: base.map((s) => s.rps),
        }),
        row({
          group: GROUP,
          figure: `${t.name} p99`,
          unit: 'ms',
          value: median(app.map((s) => s.p99)),
          baseline: median(base.map((s) => s.p99)),
          goal: { on: 'value', max: P99_LIMIT_MS, strict: true },
          runs: app.map((s) => s.p99),
          baselineRuns: base.map((s) => s.p99),
        }),
      )
      details[t.path] = { app, baseline: base }
    }
    rows.push(...(await everyCore(stage, list[0], plain)))
  } finally {
    await plain.stop()
  }
  return { rows, details }
}

/** The feed with the server on every core, when it offers that; the client then needs threads of its own. */
async function everyCore(stage: Stage, feed: Target, plain: Child): Promise<Row[]> {
  const figure = `${feed.name} req/s, every core`
  const setting = clusterSetting()
  const cores = availableParallelism()
  if (!setting) return [failedRow(GROUP, figure, 'req/s', null, 'the server has no cluster mode: it runs one process', 'n/a')]
  const server = await startServer({
    databaseFile: join(stage.dataDir, 'bench.db'),
    appDist: stage.appDist,
    env: { [setting]: String(cores) },
  })
  try {
    const workers = Math.max(CLIENT_THREADS, Math.floor(cores / 3))
    const runs = await measured(async () => ({ app: await fire(server, feed, SECONDS, workers), base: await fire(plain, feed, SECONDS, workers) }))
    return [
      row({
        group: GROUP,
        figure,
        unit: 'req/s',
        value: median(runs.map((r) => r.app.rps)),
        baseline: median(runs.map((r) => r.base.rps)),
        note: `${setting}=${cores}; the baseline stays one process; client on ${workers} threads`,
      }),
    ]
  } finally {
    await server.stop()
  }
}
