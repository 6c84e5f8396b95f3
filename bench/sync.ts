// Catalogue sync: one full pass of the sandbox catalogue from an empty database, through the real
// gateway clients and their request budget, against the gateway simulator on loopback. The
// baseline is what the budget alone allows: the pass's calls to the busiest gateway at its rate.
// Then the same pass inside the server with WORKERS=2 while shoppers ask both workers for pages
// nobody has stored: the budget is the deployment's, so the gateways see no more than it in any
// second, and the calls still go out at nearly its rate.
import { execFileSync } from 'node:child_process'
import { request } from 'node:http'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { SimPlatform } from '../server/simulator/fixtures'
import type { Simulator } from '../server/simulator/gateways'
import { gatewaySimulator } from '../server/simulator/sandbox'
import { repoRoot, sleep, startServer, tempDir } from './lib/harness'
import { row, type Row } from './lib/report'
import { measured, median } from './lib/stats'

const GROUP = 'catalogue sync'
/** calls a second to each gateway: the budget the pass runs within */
const QPS = Number(process.env.BENCH_SYNC_QPS) || 20
/** pages a list, enough to take every list of the sandbox catalogue whole */
const PAGES = 12
const GOODS_PER_PLATFORM = 240

interface Pass {
  seconds: number
  goods: number
  idealSeconds: number
  peak: number
  report: { calls: number; refusals: number; pricePoints: number; added: number }
}

interface Printed {
  seconds: number
  goods: number
  calls: Record<string, number>
  peak: Record<string, number>
  report: Pass['report']
}

const SIM_PLATFORMS: SimPlatform[] = ['pdd', 'jd', 'taobao']
/** shoppers' uncached searches in flight at once, on connections of their own so both workers take them */
const SHOPPERS = 4
const WORDS = ['毛巾', '牙膏', '水杯', '台灯', '雨伞', '拖鞋', '袜子', '枕头', '背包', '耳机', '围巾', '手套']

interface SharedPass {
  /** the most calls one gateway saw in any one-second window, at the simulator */
  peak: number
  /** calls a second to the busiest gateway between the round's start and end, sync and shoppers together */
  rate: number
  seconds: number
  searches: number
  refusedSearches: number
  /** calls the simulator refused, over its budget or otherwise */
  refused: number
  calls: number
}

/** A keyword search of the app on a new connection; true when it answered with goods or none, false on a refusal. */
const search = (port: number, keyword: string) =>
  new Promise<boolean>((resolve) => {
    const body = JSON.stringify({ queryType: 'keyword', keyword, page: 1, page_size: 10, sort_type: 0 })
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/getGoodsList', headers: { 'content-type': 'application/json' }, agent: false }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => {
        try {
          resolve((JSON.parse(text) as { success: boolean }).success)
        } catch {
          resolve(false)
        }
      })
    })
    req.once('error', () => resolve(false))
    req.end(body)
  })

/** One scheduled sync pass in a WORKERS=2 server beside shoppers' uncached searches, both through one budget. */
async function sharedPass(dir: string, n: number): Promise<SharedPass> {
  // the simulator grants the budget the server is set to, as a platform does an app it has raised
  const running = await gatewaySimulator.start({ goodsPerPlatform: GOODS_PER_PLATFORM, qps: QPS })
  const sim = running.gateways as Simulator
  const file = join(dir, `shared-${n}.db`)
  const counts: { at: number; calls: Record<SimPlatform, number> }[] = []
  const count = () => {
    const calls = { pdd: 0, jd: 0, taobao: 0 }
    for (const c of sim.calls) calls[c.platform]++
    counts.push({ at: Date.now(), calls })
  }
  const watcher = setInterval(count, 10)
  const server = await startServer({
    databaseFile: file,
    appDist: join(dir, 'no-dist'),
    env: {
      ...running.env,
      WORKERS: '2',
      PDD_QPS: String(QPS),
      JD_QPS: String(QPS),
      TAOBAO_QPS: String(QPS),
      SYNC_EVERY_MINUTES: '600',
      SYNC_PAGES: String(PAGES),
    },
  })
  let searches = 0
  let refusedSearches = 0
  let shopping = true
  const shopper = async (k: number) => {
    for (let i = 0; shopping; i++) {
      const ok = await search(server.port, `${WORDS[(k + i) % WORDS.length]}${n}x${k}x${i}`)
      searches++
      if (!ok) refusedSearches++
    }
  }
  const shoppers = Array.from({ length: SHOPPERS }, (_, k) => shopper(k))
  try {
    const db = new SQLite(file, { readonly: true, fileMustExist: true })
    let round: { started_at: number; finished_at: number | null } | undefined
    try {
      const until = Date.now() + 120_000
      for (;;) {
        round = db.prepare("SELECT started_at, finished_at FROM sync_rounds WHERE name = 'catalogue'").get() as typeof round
        if (round?.finished_at) break
        if (Date.now() > until) throw new Error(`the sync did not finish within 120 s:\n${server.output()}`)
        await sleep(50)
      }
    } finally {
      db.close()
    }
    shopping = false
    await Promise.all(shoppers)
    count()
    const started = Number(round.started_at)
    const finished = Number(round.finished_at)
    const at = (t: number) => counts.reduce((best, c) => (Math.abs(c.at - t) < Math.abs(best.at - t) ? c : best))
    const [from, to] = [at(started), at(finished)]
    const seconds = (finished - started) / 1000
    const rate = Math.max(...SIM_PLATFORMS.map((p) => (to.calls[p] - from.calls[p]) / seconds))
    return { peak: Math.max(...SIM_PLATFORMS.map((p) => sim.peakPerSecond[p])), rate, seconds, searches, refusedSearches, refused: sim.calls.filter((c) => c.refused !== null).length, calls: sim.calls.length }
  } finally {
    shopping = false
    clearInterval(watcher)
    await server.stop()
    await running.stop()
  }
}

export async function benchSync(): Promise<{ rows: Row[]; details: unknown }> {
  const dir = tempDir('sync')
  let n = 0
  try {
    const passes = await measured(async () => {
      // its own process, as `npm run sync` runs
      const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/simulator/syncPass.ts', join(dir.path, `sync-${n++}.db`), String(QPS), String(PAGES), String(GOODS_PER_PLATFORM)], {
        cwd: repoRoot,
        encoding: 'utf8',
        env: { ...process.env, LOG_LEVEL: 'warn' },
      })
      const p = JSON.parse(out.trim().split('\n').pop() as string) as Printed
      const pass: Pass = {
        seconds: p.seconds,
        goods: p.goods,
        // a call every 1/QPS s to the busiest gateway; the first goes out at once
        idealSeconds: (Math.max(...Object.values(p.calls)) - 1) / QPS,
        peak: Math.max(...Object.values(p.peak)),
        report: p.report,
      }
      return pass
    })
    let m = 0
    const shared = await measured(() => sharedPass(dir.path, m++))
    const goodsPerSecond = passes.map((p) => p.goods / p.seconds)
    const idealPerSecond = passes.map((p) => p.goods / p.idealSeconds)
    const last = passes[passes.length - 1]
    return {
      rows: [
        row({
          group: GROUP,
          figure: `full pass, ${last.goods} goods over 3 gateways at ${QPS} calls/s each: goods per second`,
          unit: 'count',
          value: median(goodsPerSecond),
          baseline: median(idealPerSecond),
          // the pass may lose a third to writing and waiting, no more
          goal: { on: 'ratio', min: 0.66 },
          note: `${last.report.calls} calls, ${last.report.pricePoints} price points, ${median(passes.map((p) => p.seconds)).toFixed(2)} s a pass`,
          runs: goodsPerSecond,
          baselineRuns: idealPerSecond,
        }),
        row({
          group: GROUP,
          figure: `most calls to one gateway in any second (budget ${QPS})`,
          unit: 'req/s',
          value: Math.max(...passes.map((p) => p.peak)),
          goal: { on: 'value', max: QPS },
          runs: passes.map((p) => p.peak),
        }),
        row({
          group: GROUP,
          figure: 'refusals in a pass',
          unit: 'count',
          value: Math.max(...passes.map((p) => p.report.refusals)),
          goal: { on: 'value', max: 0 },
        }),
        row({
          group: GROUP,
          figure: `WORKERS=2, pass beside shoppers' uncached searches: most calls to one gateway in any second (budget ${QPS})`,
          unit: 'req/s',
          value: Math.max(...shared.map((p) => p.peak)),
          goal: { on: 'value', max: QPS },
          note: `${median(shared.map((p) => p.searches))} searches a pass (${SHOPPERS} at once), ${median(shared.map((p) => p.seconds)).toFixed(2)} s a pass`,
          runs: shared.map((p) => p.peak),
        }),
        row({
          group: GROUP,
          figure: "WORKERS=2: calls the gateways refused, and shoppers' searches that failed",
          unit: 'count',
          value: Math.max(...shared.map((p) => p.refused + p.refusedSearches)),
          goal: { on: 'value', max: 0 },
          runs: shared.map((p) => p.refused + p.refusedSearches),
        }),
        row({
          group: GROUP,
          figure: 'WORKERS=2, during the pass: calls a second to the busiest gateway, against its budget',
          unit: 'req/s',
          value: median(shared.map((p) => p.rate)),
          baseline: QPS,
          goal: { on: 'ratio', min: 0.9 },
          runs: shared.map((p) => p.rate),
        }),
      ],
      details: {
        qps: QPS,
        pages: PAGES,
        passes: passes.map(({ report, ...p }) => ({ ...p, calls: report.calls, added: report.added })),
        workers2: shared,
      },
    }
  } finally {
    dir.remove()
  }
}
